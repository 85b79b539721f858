/*
 * Connects listeners to the recorder's heartbeat port and checks which bytes arrive, and when, as
 * the recorder is controlled. One recorder with a 100 ms interval serves the whole suite, so a
 * test that stops the heartbeat or changes its interval restores it before it ends. Waiting is
 * done with until() on received bytes, and fixed pauses are used only to show that nothing more
 * comes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from './index';
import { ByteListener, exchange } from './socketClient';

describe('heartbeat port', () => {
  let rec: Recorder;
  // Keeps each listener made by listen(), so that afterAll can close those left open by a failed
  // test.
  const open: ByteListener[] = [];
  const listen = async (): Promise<ByteListener> => {
    const l = await ByteListener.connect(rec.ports.heartbeat);
    open.push(l);
    return l;
  };

  beforeAll(async () => {
    rec = await startRecorder({ services: ['command', 'heartbeat'], heartbeatIntervalMs: 100 });
  });
  afterAll(async () => {
    for (const l of open) l.close();
    await rec.stop();
  });

  it('sends 6 on connect and then every interval, to several clients at once', async () => {
    const [a, b] = await Promise.all([listen(), listen()]);
    for (const l of [a, b]) {
      await l.until((x) => x.bytes.length >= 3);
      expect(new Set(l.bytes)).toEqual(new Set([6]));
      // Each event must arrive as a chunk of its own, because the port writes one byte at a time.
      expect(l.chunks.every((c) => c.length === 1)).toBe(true);
    }
    a.close();
    b.close();
  });

  it('sends 4 when the SD card is removed and 3 when it is inserted', async () => {
    // With the heartbeat off before the client connects, no 6 can mix in, so the exact list [4, 3]
    // can be expected.
    rec.control.stopHeartbeat();
    const l = await listen();
    await rec.control.removeSdCard();
    await l.until((x) => x.bytes.includes(4));
    expect(rec.state.sd.inSlot).toBe(false);
    await rec.control.insertSdCard();
    await l.until((x) => x.bytes.includes(3));
    expect(l.bytes).toEqual([4, 3]);
    expect(rec.state.sd.inSlot).toBe(true);
    l.close();
    rec.control.startHeartbeat();
  });

  it('pushes any byte and goes quiet when the heartbeat is stopped', async () => {
    const l = await listen();
    await l.until((x) => x.bytes.length >= 1);
    rec.control.stopHeartbeat();
    rec.control.pushHeartbeat(7);
    await l.until((x) => x.bytes.includes(7));
    const at = l.bytes.indexOf(7);
    // 350 ms covers three intervals of 100 ms, enough for a timer still running to show itself.
    await new Promise((r) => setTimeout(r, 350));
    // An alive byte may have been on its way before the stop; none comes after the pushed 7.
    expect(l.bytes.slice(at)).toEqual([7]);
    expect(() => rec.control.pushHeartbeat(256)).toThrow();
    rec.control.startHeartbeat();
    await l.until((x) => x.bytes.length > at + 1);
    expect(l.bytes.at(-1)).toBe(6);
    l.close();
  });

  it('changes its interval for connected clients', async () => {
    const l = await listen();
    await l.until((x) => x.bytes.length >= 1);
    rec.control.setHeartbeatInterval(60_000);
    const settled = l.bytes.length;
    await new Promise((r) => setTimeout(r, 350));
    expect(l.bytes.length - settled).toBeLessThanOrEqual(1); // at most one already on its way
    rec.control.setHeartbeatInterval(100);
    const before = l.bytes.length;
    await l.until((x) => x.bytes.length >= before + 2);
    // The bad value is rejected before anything is stored, so the 100 ms interval stays in force
    // for the next test.
    expect(() => rec.control.setHeartbeatInterval(0)).toThrow();
    l.close();
  });

  it('sends 5 on shutdown, closes, refuses both ports, and comes back on power-on', async () => {
    const l = await listen();
    await l.until((x) => x.bytes.length >= 1);
    await rec.control.shutdown();
    await l.until((x) => x.closed);
    // The 5 is written before the connections are ended, so it is the last byte a client gets.
    expect(l.bytes.at(-1)).toBe(5);
    await expect(ByteListener.connect(rec.ports.heartbeat)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(
      exchange(rec.ports.command, 'GET /GetSystemParameters HTTP/1.1\r\n\r\n'),
    ).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await rec.control.powerOn();
    const again = await listen();
    await again.until((x) => x.bytes[0] === 6);
    again.close();
  });
});
