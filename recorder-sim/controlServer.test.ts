/*
 * Posts actions to the control endpoint and checks what they do on the command port, the heartbeat
 * port and the JSON views. One recorder serves all tests and nothing is reset between them, so the
 * reply faults are given a count of 1 and use themselves up. The last tests cover refusals: bad
 * arguments, unknown actions, a wrong method and requests with an Origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from './index';
import { ByteListener, exchange } from './socketClient';

describe('HTTP control endpoint', () => {
  let rec: Recorder;
  // A string body is sent as it stands, which lets a test post broken JSON; other values are
  // serialized, and no body at all is allowed.
  const post = (action: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${rec.ports.control}/control/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  const getJson = async (what: string): Promise<unknown> =>
    (await fetch(`http://127.0.0.1:${rec.ports.control}/control/${what}`)).json();

  beforeAll(async () => {
    // With a minute between beats, no timed beat slips into the exact byte list checked below.
    rec = await startRecorder({ services: ['command', 'heartbeat', 'control'], heartbeatIntervalMs: 60_000 });
  });
  afterAll(async () => {
    // If the start failed, rec is still unset, and the optional call keeps that first error from
    // being hidden by a second one.
    await rec?.stop();
  });

  it('drives the command port faults', async () => {
    expect((await post('setReplyMode', { mode: 'close', count: 1 })).status).toBe(200);
    expect(
      await exchange(rec.ports.command, 'GET /GetSystemParameters HTTP/1.1\r\nParam:RecordDuration\r\n\r\n'),
    ).toMatchObject({
      chunks: [],
      end: 'closed',
    });
    await post('setStatusLine', { line: 'HTTP/1.1 500 Internal Server Error', count: 1 });
    const r = await exchange(
      rec.ports.command,
      'GET /GetSystemParameters HTTP/1.1\r\nParam:RecordDuration\r\n\r\n',
    );
    expect(r.text.startsWith('HTTP/1.1 500 ')).toBe(true);
  });

  it('pushes heartbeat bytes and takes the SD card out', async () => {
    const l = await ByteListener.connect(rec.ports.heartbeat);
    try {
      // Waits for the byte sent on connecting, so the order below is fixed: 6 first, then the
      // pushed 9, then 4 for the removed card.
      await l.until((x) => x.bytes.length === 1);
      await post('pushHeartbeat', { byte: 9 });
      await post('removeSdCard');
      await l.until((x) => x.bytes.length === 3);
      expect(l.bytes).toEqual([6, 9, 4]);
      expect(await getJson('state')).toMatchObject({ sd: { inSlot: false } });
      await post('insertSdCard');
    } finally {
      l.close();
    }
  });

  it('shows state and requests with the Wi-Fi password masked', async () => {
    await exchange(
      rec.ports.command,
      'GET /SetSystemOptions HTTP/1.1\r\nName:SysSetup\r\nOpCode:1\r\nValue:0\r\nInfo:Secret12345\r\n\r\n',
    );
    await post('setFirmware', { version: 'v0.5000', flavour: 'JP' });
    // The real password is in the state, so its absence from the JSON below is due to masking.
    expect(rec.state.settings.wifiPassword).toBe('Secret12345');
    const state = JSON.stringify(await getJson('state'));
    const requests = JSON.stringify(await getJson('requests'));
    expect(state).toContain('"firmwareVersion":"v0.5000"');
    expect(requests).toContain('Info:********');
    for (const text of [state, requests]) expect(text).not.toContain('Secret12345');
  });

  // 256 is a valid number but does not fit in a byte, "[1]" is valid JSON but not an object, and
  // "constructor" is a name that plain objects inherit.
  it.each([
    ['setReplyMode', { mode: 'sideways' }, 400],
    ['setReplyDelay', { ms: 'slow' }, 400],
    ['pushHeartbeat', { byte: 256 }, 400],
    ['setReplyDelay', '{not json', 400],
    ['setReplyDelay', '[1]', 400],
    ['noSuchAction', {}, 404],
    ['constructor', {}, 404],
  ] as const)('answers %s %j with %i', async (action, body, status) => {
    expect((await post(action, body)).status).toBe(status);
  });

  it('refuses a request from a page (with an Origin) and anything but POST for actions', async () => {
    expect((await post('clearFaults', {}, { Origin: 'http://example.test' })).status).toBe(403);
    // A plain fetch is a GET, and a known action answers that with 405, not 404.
    expect((await fetch(`http://127.0.0.1:${rec.ports.control}/control/clearFaults`)).status).toBe(405);
  });
});
