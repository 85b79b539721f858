/*
 * Starts one recorder and talks to its command port over real TCP connections, checking both the
 * bytes that come back and the state left behind. The helpers build request texts, and each
 * exchange uses a connection of its own. The recorder is shared by the whole suite: before each
 * test the faults, the request log and the settings are reset, while the rest of the state carries
 * over. Tests that take out the card or set camera errors therefore undo that themselves. The last
 * group arms faults through the control and, in many cases, sends a second request to show that
 * the fault has worn off.
 */
import { readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from './index';
import { defaultSettings, defaultWifiPassword } from './state';
import { exchange } from './socketClient';

/**
 * The Name line makes the parser class this text as SetOptions. Values that are not numbers, such
 * as a time zone or a password, travel in Info.
 */
const set = (cat: string, name: string, op: number | string, value: number | string, info = 'none'): string =>
  `GET /${cat} HTTP/1.1\r\nName:${name}\r\nOpCode:${op}\r\nValue:${value}\r\nInfo:${info}\r\n\r\n`;
const trigger = (params: string, id: string): string =>
  `GET /TriggerEvent HTTP/1.1\r\nEventID:${id}\r\nParams:${params}\r\n\r\n`;
/**
 * Each key brings its own line end, so the last "\r\n" forms the empty line that ends the request,
 * even with no keys at all.
 */
const get = (...keys: string[]): string =>
  `GET /GetSystemParameters HTTP/1.1\r\n${keys.map((k) => `Param:${k}\r\n`).join('')}\r\n`;

/**
 * A reply without key lines: the empty line follows the Content-Type line directly.
 */
const okReply = 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\n';

describe('command port', () => {
  let rec: Recorder;
  const send = (text: string, waitMs?: number) => exchange(rec.ports.command, text, waitMs);
  // Reads a setting back through the port, not from the state, so the reply's formatting is tested
  // too. A key with an empty value gives '', while a key with no line at all throws.
  const value = async (key: string): Promise<string> => {
    const r = await send(get(key));
    const m = new RegExp(`^${key}:(.*)$`, 'm').exec(r.text.replace(/\r/g, ''));
    if (!m) throw new Error(`no ${key} in ${r.text}`);
    return m[1] ?? '';
  };

  beforeAll(async () => {
    // A format of 150 ms leaves time to see status 1 on the next request, yet ends well within the
    // 3-second poll of the format test.
    rec = await startRecorder({ services: ['command', 'heartbeat'], formatMs: 150 });
  });
  afterAll(async () => {
    await rec.stop();
  });
  beforeEach(() => {
    rec.control.clearFaults();
    rec.clearRequests();
    // A fresh object replaces the settings, so changes made by one test cannot reach the next.
    // Stream, camera, firmware and clock are not reset here.
    rec.state.settings = defaultSettings(defaultWifiPassword);
  });

  it('answers a set request in one write and applies it', async () => {
    const r = await send(set('SetCameraOptions', 'Camera', 11, 180));
    // Comparing the list of chunks, not the joined text, also fails a reply that arrives in
    // pieces.
    expect(r.chunks.map((c) => c.toString('latin1'))).toEqual([okReply]);
    expect(r.end).toBe('closed');
    expect(rec.state.settings.recordDuration).toBe(180);
    const [logged] = rec.requests();
    expect(logged).toMatchObject({
      form: 'SetOptions',
      category: 'SetCameraOptions',
      name: 'Camera',
      opCode: '11',
    });
    // The log keeps the value as the text that was sent, while the state above holds the number
    // 180.
    expect(logged?.value).toBe('180');
    expect(logged?.info).toBe('none');
    expect(logged?.raw).toBe(set('SetCameraOptions', 'Camera', 11, 180));
  });

  it('answers a trigger event and switches the stream and camera', async () => {
    expect((await send(trigger('ENTER', '0x11'))).text).toBe(okReply);
    expect(rec.state.rtspOn).toBe(true);
    await send(trigger('REAR', '0x12'));
    expect(rec.state.camera).toBe('rear');
    // These two events undo the first two, which also leaves the shared recorder on the front
    // camera with the stream off.
    await send(trigger('FRONT', '0x12'));
    await send(trigger('EXIT', '0x11'));
    expect(rec.state).toMatchObject({ camera: 'front', rtspOn: false });
    expect(rec.requests().map((q) => [q.form, q.eventId, q.params])).toEqual([
      ['TriggerEvent', '0x11', 'ENTER'],
      ['TriggerEvent', '0x12', 'REAR'],
      ['TriggerEvent', '0x12', 'FRONT'],
      ['TriggerEvent', '0x11', 'EXIT'],
    ]);
  });

  it('answers GetSystemParameters with one line per key in request order', async () => {
    rec.state.firmwareVersion = 'v1.0123';
    const r = await send(
      get('FirmwareVersion', 'RecordDuration', 'SDCardInSlot', 'RecResolution', 'NoSuchKey'),
    );
    expect(r.chunks).toHaveLength(1);
    // The key lines follow Content-Type without an empty line between, and one empty line ends the
    // whole reply. A key the recorder does not know still gets its line, with nothing after the
    // colon.
    expect(r.text).toBe(
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n' +
        'FirmwareVersion:v1.0123\r\nRecordDuration:60\r\nSDCardInSlot:1\r\nRecResolution:FINE\r\nNoSuchKey:\r\n\r\n',
    );
    expect(rec.requests()[0]?.keys).toEqual([
      'FirmwareVersion',
      'RecordDuration',
      'SDCardInSlot',
      'RecResolution',
      'NoSuchKey',
    ]);
  });

  it('answers the three app queries with values the app can parse', async () => {
    const r = await send(
      get(
        'SDCardInSlot',
        'SDCardRecTimeRemain',
        'SDCardVolRemain',
        'SDCardStatus',
        'SDCardVolTotal',
        'SDCardSizeInfo',
      ),
    );
    // Trimming drops the closing empty line, and slice(2) drops the status line and Content-Type,
    // which leaves one entry per key.
    const lines = r.text.trim().split('\r\n').slice(2);
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'SDCardInSlot',
      'SDCardRecTimeRemain',
      'SDCardVolRemain',
      'SDCardStatus',
      'SDCardVolTotal',
      'SDCardSizeInfo',
    ]);
    for (const l of lines) expect(Number.isFinite(Number(l.split(':')[1]))).toBe(true);
    const size = Number(lines[5]?.split(':')[1]);
    expect(size > 8100 && size < 250000).toBe(true);
  });

  // [request, state check, value key, expected value]
  const setters: Array<[string, string, string]> = [
    [set('SetCameraOptions', 'Camera', 10, 0), 'RearCameraEnableStatus', '0'],
    [set('SetCameraOptions', 'Camera', 11, 30), 'RecordDuration', '30'],
    [set('SetCameraOptions', 'Camera', 12, 0), 'GSensorDetectLevel', '0'],
    [set('SetCameraOptions', 'Camera', 13, 0), 'AudioRecordEnableStatus', '0'],
    [set('SetSystemOptions', 'SysSetup', 3, 0), 'RecResolution', 'NORMAL'],
    [set('SetSystemOptions', 'SysSetup', 4, 1), 'WifiChannel', '1'],
    [set('SetSystemOptions', 'SysSetup', 2, 0, 'UTC'), 'Timezone', 'UTC'],
    [set('SetSystemOptions', 'SysSetup', 5, 1), 'SummerTime', '1'],
  ];
  // The read-back uses a second connection. Duration 30, level 0 and NORMAL differ from the
  // initial 60, 3 and FINE, so a request that was acknowledged but ignored would fail here.
  it.each(setters)('applies %j', async (request, key, expected) => {
    expect((await send(request)).text).toBe(okReply);
    expect(await value(key)).toBe(expected);
  });

  it('adds "_D" to a zone with a summer-time form while summer time is on', async () => {
    await send(set('SetSystemOptions', 'SysSetup', 2, 0, 'PST_USA'));
    // Summer time goes on after the zone was set, so the suffix must follow the current switch and
    // not the moment the zone was chosen. JST then stays plain although summer time is still on.
    await send(set('SetSystemOptions', 'SysSetup', 5, 1));
    expect(await value('Timezone')).toBe('PST_USA_D');
    await send(set('SetSystemOptions', 'SysSetup', 2, 0, 'JST'));
    expect(await value('Timezone')).toBe('JST');
  });

  // An unknown operation or event parameter gives 404, while a bad value for a known operation
  // gives 400: duration 120, the text "x", zone MARS, month 13. HELLO does not match the request
  // line pattern, so its form stays "unknown".
  it.each([
    [set('SetCameraOptions', 'Camera', 11, 120), 400],
    [set('SetCameraOptions', 'Camera', 12, 'x'), 400],
    [set('SetCameraOptions', 'Camera', 99, 1), 404],
    [set('SetSystemOptions', 'SysSetup', 2, 0, 'MARS'), 400],
    [set('SetSystemOptions', 'SysSetup', 1, 0, 'short'), 400],
    [set('SetSystemOptions', 'TimeSync', 0, 0, '2021-13-01134509'), 400],
    [trigger('SIDEWAYS', '0x12'), 404],
    ['HELLO\r\n\r\n', 400],
  ])('refuses %j with status %i and changes nothing', async (request, code) => {
    // The state object is changed in place, so a deep copy is needed; a plain reference would be
    // compared with itself.
    const before = structuredClone(rec.state);
    const r = await send(request);
    expect(r.text.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${code} `));
    expect(rec.state).toEqual(before);
  });

  it('sets the clock, the Wi-Fi password, and resets to the initial settings', async () => {
    await send(set('SetSystemOptions', 'TimeSync', 0, 0, '2021-06-01134509'));
    expect(rec.state.lastTimeSync).toBe('2021-06-01134509');
    // The recorder's clock is the host's time plus an offset. Date.UTC counts months from 0, so 5
    // is June, and the 5 seconds allow for the time the exchange takes.
    expect(Math.abs(Date.now() + rec.state.clockOffsetMs - Date.UTC(2021, 5, 1, 13, 45, 9))).toBeLessThan(
      5000,
    );
    await send(set('SetSystemOptions', 'SysSetup', 1, 0, 'NewPass2024'));
    expect(rec.state.settings.wifiPassword).toBe('NewPass2024');
    // Password and duration both differ from the initial settings by now, so the equality below
    // can hold only if the reset really took place.
    await send(set('SetCameraOptions', 'Camera', 11, 180));
    await send(set('SetSystemOptions', 'SysSetup', 0, 1));
    expect(rec.state.settings).toEqual(defaultSettings(defaultWifiPassword));
  });

  it('formats the SD card: status 1, then 2 with the folders emptied, and -1 when told to fail', async () => {
    // Without a file in the folder, the empty listing after the format would prove nothing.
    const clip = path.join(rec.cardDir, 'NORMAL', 'F_20210605080000_20210605080000_A.MP4');
    await writeFile(clip, 'x');
    const status = get('SDCardFormatStatus', 'SDCardInSlot');
    expect((await send(set('SetSystemOptions', 'SDCard', 0, 0))).text).toBe(okReply);
    // This must follow the format request at once, while the 150 ms are still running.
    expect((await send(status)).text).toContain('SDCardFormatStatus:1\r\nSDCardInSlot:1');
    await expect
      .poll(async () => (await send(status)).text, { timeout: 3000 })
      .toContain('SDCardFormatStatus:2');
    expect(await readdir(path.join(rec.cardDir, 'NORMAL'))).toEqual([]);
    // Armed before the request, because it applies to the next format that is started.
    rec.control.failNextFormat();
    await send(set('SetSystemOptions', 'SDCard', 0, 0));
    await expect
      .poll(async () => (await send(status)).text, { timeout: 3000 })
      .toContain('SDCardFormatStatus:-1');
  });

  it('reports a removed card in every SD value', async () => {
    await rec.control.removeSdCard();
    // The card has to go back in even when the check fails, since later tests use the same
    // recorder.
    try {
      const r = await send(get('SDCardInSlot', 'SDCardStatus', 'SDCardVolTotal', 'SDCardSizeInfo'));
      expect(r.text).toContain('SDCardInSlot:0\r\nSDCardStatus:0\r\nSDCardVolTotal:0\r\nSDCardSizeInfo:0');
    } finally {
      await rec.control.insertSdCard();
    }
  });

  it('sets firmware and camera errors through the control', async () => {
    rec.control.setFirmware('v0.9000_b12', 'JP');
    // Naming just the rear camera leaves the front error at 0, and the error does not switch the
    // rear camera off: its enable status stays 1.
    rec.control.setCameraError({ rear: true });
    try {
      const r = await send(
        get('FWFlavor', 'FirmwareVersion', 'RearCameraEnableStatus', 'FrontCameraError', 'RearCameraError'),
      );
      expect(r.text).toContain(
        'FWFlavor:JP\r\nFirmwareVersion:v0.9000_b12\r\nRearCameraEnableStatus:1\r\nFrontCameraError:0\r\nRearCameraError:1',
      );
    } finally {
      rec.control.setFirmware('v1.0000', 'US');
      rec.control.setCameraError({ rear: false });
    }
  });

  describe('faults', () => {
    it('stays silent with the connection open', async () => {
      rec.control.setReplyMode('silent', 1);
      // The server keeps this connection open, so the client has to give up by itself, here after
      // 400 ms. The count of 1 is then used up and the next request is answered.
      const r = await send(get('RecordDuration'), 400);
      expect(r).toMatchObject({ chunks: [], end: 'timeout' });
      expect((await send(get('RecordDuration'))).text).toContain('RecordDuration:60');
    });

    it('closes without answering', async () => {
      rec.control.setReplyMode('close', 1);
      expect(await send(get('RecordDuration'))).toMatchObject({ chunks: [], end: 'closed' });
      // A request is logged before the reply mode is looked at, so one that gets no answer still
      // shows up in the log.
      expect(rec.requests()).toHaveLength(1);
    });

    it.each([
      ['HTTP/1.1 500 Internal Server Error', 'HTTP/1.1 500 Internal Server Error\r\n'],
      ['OK', 'OK\r\n'],
    ])('answers with the status line %j', async (line, start) => {
      // The count of 1 is spent on the set request, so the query after it gets the normal status
      // line again.
      rec.control.setStatusLine(line, 1);
      const r = await send(set('SetCameraOptions', 'Camera', 13, 0));
      expect(r.text.startsWith(start)).toBe(true);
      expect((await send(get('RecordDuration'))).text.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    });

    it('splits the next reply into two writes', async () => {
      rec.control.splitNextReply();
      const r = await send(get('RecordDuration', 'GSensorDetectLevel'));
      // The cut falls after the third line end: status line, Content-Type, first key. The second
      // key and the closing empty line make up the second write.
      expect(r.chunks.map((c) => c.toString('latin1'))).toEqual([
        'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nRecordDuration:60\r\n',
        'GSensorDetectLevel:3\r\n\r\n',
      ]);
      expect((await send(get('RecordDuration'))).chunks).toHaveLength(1);
    });

    it('delays replies', async () => {
      rec.control.setReplyDelay(300);
      const t0 = Date.now();
      const r = await send(get('RecordDuration'));
      expect(r.text).toContain('RecordDuration:60');
      // The limit is 10 ms below the delay, to allow for rounding in the timer and the clock.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    });

    // Without keys the fault covers every requested key, so even RecResolution becomes "abc". With
    // outOfOrder the whole list is reversed.
    it.each([
      [{ kind: 'missing', keys: ['GSensorDetectLevel'] }, ['RecordDuration:60', 'RecResolution:FINE']],
      [
        { kind: 'empty', keys: ['RecordDuration'] },
        ['RecordDuration:', 'GSensorDetectLevel:3', 'RecResolution:FINE'],
      ],
      [{ kind: 'nonNumeric' }, ['RecordDuration:abc', 'GSensorDetectLevel:abc', 'RecResolution:abc']],
      [{ kind: 'outOfOrder' }, ['RecResolution:FINE', 'GSensorDetectLevel:3', 'RecordDuration:60']],
    ] as const)('gives values with the fault %j', async (fault, lines) => {
      // The table is read-only through "as const", so the keys are copied into a new array. Kinds
      // without keys pass undefined, which stands for all keys.
      rec.control.setValueFault({ ...fault, keys: 'keys' in fault ? [...fault.keys] : undefined }, 1);
      const r = await send(get('RecordDuration', 'GSensorDetectLevel', 'RecResolution'));
      expect(r.text.trim().split('\r\n').slice(2)).toEqual(lines);
    });

    it('refuses connections and accepts again on the same port', async () => {
      await rec.control.refuseConnections(true);
      await expect(send(get('RecordDuration'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await rec.control.refuseConnections(false);
      expect((await send(get('RecordDuration'))).text).toContain('RecordDuration:60');
    });

    it('drops a client whose request is too long, and survives a client that resets', async () => {
      // 3000 lines of 9 bytes make 27,000 bytes, above the limit of 16,384, and no empty line ever
      // comes. The server drops the connection without a reply.
      const r = await send('GET /GetSystemParameters HTTP/1.1\r\n' + 'Param:X\r\n'.repeat(3000));
      expect(r).toMatchObject({ chunks: [], end: 'closed' });
      const s = net.connect({ host: '127.0.0.1', port: rec.ports.command });
      await new Promise((resolve) => s.once('connect', resolve));
      // This sends a reset instead of a normal close, which reaches the server's socket as an
      // error. In Node an "error" event without a listener ends the process, so the next exchange
      // shows that it was handled.
      s.resetAndDestroy();
      expect((await send(get('RecordDuration'))).text).toContain('RecordDuration:60');
    });
  });
});
