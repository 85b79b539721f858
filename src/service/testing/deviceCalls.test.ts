// The device-call recorder the page tests wait on: it must not resolve while a call, or a call
// started from an answer, is still open.
import { describe, expect, it } from 'vitest';
import { recordDeviceCalls } from './deviceCalls';

class Gate {
  /**
   * The promise executor runs during construction and fills this in, so `open` is callable as soon
   * as the gate exists.
   */
  open!: () => void;
  readonly passed = new Promise<void>((resolve) => (this.open = resolve));
}

/**
 * The gated calls are prototype methods because the recorder collects names from the prototype
 * chain, not from instance fields.
 */
class Device {
  readonly first = new Gate();
  readonly second = new Gate();
  async ask(): Promise<string> {
    await this.first.passed;
    return 'asked';
  }
  async follow(): Promise<string> {
    await this.second.passed;
    return 'followed';
  }
}

describe('device calls', () => {
  it('settles only once a call and the call started from its answer have both been answered', async () => {
    const device = new Device();
    const calls = recordDeviceCalls(device);
    let settled = false;
    void device.ask().then(() => device.follow());
    const waiting = calls.settled().then(() => (settled = true));
    expect(calls.count()).toBe(1);
    device.first.open();
    // One event-loop turn lets the `then` callback call `follow`, raising the count to 2, while
    // the closed second gate keeps `settled` false.
    await new Promise((r) => setImmediate(r));
    expect([calls.count(), settled]).toEqual([2, false]);
    device.second.open();
    await waiting;
    expect(settled).toBe(true);
  });

  it('waits only for the calls from `since` on, and keeps what each call returns', async () => {
    const device = new Device();
    const calls = recordDeviceCalls(device);
    // Call 0 stays pending because its gate is never opened; `settled(1)` slices it off, whereas
    // `settled()` would never resolve here.
    void device.ask();
    const answer = device.follow();
    device.second.open();
    await calls.settled(1);
    expect(await answer).toBe('followed');
    expect(calls.count()).toBe(2);
  });
});
