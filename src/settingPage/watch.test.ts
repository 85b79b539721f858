// The settings poll and network-type watch against the stand-in recorder over real sockets; the
// 3-second period runs on fake interval timers, so each tick is one step of the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recorder } from '../../recorder-sim/index';
import { g } from '../global-items';
import type { TestPlatform } from '../platform/node/testing/testPlatform';
import type { SystemService } from '../service/system';
import { startSettingsFixture, testDevice, type SettingsFixture } from './testing/settingsFixture';
import { NetworkTypeWatch, SettingsPoll, pollPeriodMs, type SettingsPollOptions } from './watch';

let fx: SettingsFixture;
let recorder: Recorder;
let tp: TestPlatform;
let device: SystemService;
let lines: string[];
let shown: boolean;
let dialogs: number;
let goods: number;
let keepTrying: boolean;

beforeEach(async () => {
  fx = await startSettingsFixture();
  ({ recorder, tp } = fx);
  // The poll gets a service of its own, separate from `fx.device`, so its calls are not among
  // those the fixture records.
  device = testDevice();
  lines = [];
  shown = true;
  dialogs = 0;
  goods = 0;
  keepTrying = false;
  // Faked after the fixture is up, and limited to intervals. `setTimeout` and `Date` stay real
  // because `until` sleeps and times out on them while the sockets answer.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await fx.stop();
});

/**
 * The hooks read the variables above when they are called, so a test can flip `shown` or
 * `keepTrying` while a poll runs. `extra` is spread last and replaces a default of the same name.
 */
function makePoll(extra: Partial<SettingsPollOptions> = {}): SettingsPoll {
  return new SettingsPoll({
    device: () => device,
    log: async (line) => {
      lines.push(line);
    },
    isShown: () => shown,
    onGood: () => {
      goods += 1;
      g.isConnected = true;
    },
    keepTrying: () => keepTrying,
    disconnectLine: 'settingPage(main) >> show disconnect msg',
    showDisconnect: () => {
      dialogs += 1;
    },
    ...extra,
  });
}

/**
 * Waits on real time for the sockets, without moving the fake intervals (vi.waitFor would
 * advance them, running extra ticks).
 */
async function until(holds: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  // The condition is tested before the first sleep, so one that already holds costs no wait.
  while (!holds()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; log: ${JSON.stringify(lines)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One period passes; waits until that tick has written `expected`. */
async function tick(expected: string): Promise<void> {
  // Output from earlier ticks must not satisfy this wait. A second "stand by..." tick, for
  // example, would otherwise pass on the first one's line.
  const before = lines.length;
  // Moving the clock one period fires the interval, but the answer still travels over a real
  // socket, hence the wait on the log afterwards.
  await vi.advanceTimersByTimeAsync(pollPeriodMs);
  await until(() => lines.slice(before).includes(expected), expected);
}

const sdQueries = () => recorder.requests().filter((r) => r.keys.includes('SDCardSizeInfo')).length;

describe('SD query misses', () => {
  it('the sixth failed query in a row marks the link down, the fifth does not', async () => {
    g.isConnected = true;
    // The heartbeat port stays open, so the failures counted here come from the SD query alone.
    await recorder.control.refuseConnections(true, 'command');
    const poll = makePoll();
    poll.start();
    for (let n = 1; n <= 5; n++) await tick(`>>ConnectCount: ${n}`);
    expect(g.isConnected).toBe(true);
    await tick('>>ConnectCount: 6');
    expect(g.isConnected).toBe(false);
    // The disconnect line carries 5, although it takes a sixth miss to mark the link down.
    expect(lines).toContain('>>ConnectCount: 5, disconnect!');
    poll.cancel();
  });

  it('a good answer in between zeroes the count and the shared counter', async () => {
    g.isConnected = true;
    // Starts above zero so that the 0 expected below shows a reset and not an untouched counter.
    g.disconnectCount = 4;
    const poll = makePoll();
    poll.start();
    await recorder.control.refuseConnections(true, 'command');
    for (let n = 1; n <= 5; n++) await tick(`>>ConnectCount: ${n}`);
    await recorder.control.refuseConnections(false, 'command');
    await tick('%%connect ok%%');
    expect([goods, g.disconnectCount]).toEqual([1, 0]);
    await recorder.control.refuseConnections(true, 'command');
    // Ten misses in all by the end of this loop, yet the link stays up: the good answer split them
    // into two runs of five, and the second run began again at 1.
    for (let n = 1; n <= 5; n++) await tick(`>>ConnectCount: ${n}`);
    expect(g.isConnected).toBe(true);
    poll.cancel();
  });

  it('a fresh start counts from zero again', async () => {
    g.isConnected = true;
    await recorder.control.refuseConnections(true, 'command');
    const poll = makePoll();
    poll.start();
    for (let n = 1; n <= 5; n++) await tick(`>>ConnectCount: ${n}`);
    // Restarted without a stop while the count is 5. Had the count survived, the next miss would
    // be the sixth and would mark the link down.
    poll.start();
    await tick('>>ConnectCount: 1');
    expect(g.isConnected).toBe(true);
    poll.cancel();
  });
});

describe('reconnection', () => {
  it('six failed reconnections retry, the seventh shows the dialog; the counter is 1 afterwards', async () => {
    await recorder.control.refuseConnections(true, 'heartbeat');
    g.isConnected = false;
    const poll = makePoll();
    poll.start();
    // With `reconnectLimit` at 6, counts 1 to 6 leave the poll running.
    for (let n = 1; n <= 6; n++) {
      await tick(`>>disconnectCount: " ${n}`);
      expect(poll.running).toBe(true);
    }
    expect(dialogs).toBe(0);
    // `onGiveUp` logs this line and calls `showDisconnect` in the same synchronous run, so
    // `dialogs` can be read as soon as the line is seen.
    await tick('settingPage(main) >> show disconnect msg');
    expect(dialogs).toBe(1);
    expect(poll.running).toBe(false);
    expect(g.disconnectCount).toBe(1);
    expect(g.isConnected).toBe(false);
    // The first tick's log in order: the failure falls between two identical heartbeat lines, and
    // the count comes last.
    expect(lines.slice(0, 5)).toEqual([
      '>polling pause<',
      '>reConnect heartbeat...',
      '>reConnect fail...',
      '>reConnect heartbeat...',
      '>>disconnectCount: " 1',
    ]);
    // No request reached the command port while the link was marked down.
    expect(sdQueries()).toBe(0);
  });

  it('while the disconnect dialog is up, failed reconnections go on retrying', async () => {
    await recorder.control.refuseConnections(true, 'heartbeat');
    g.isConnected = false;
    // Already past the limit of 6, so a failure would bring up the dialog if `keepTrying` did not
    // hold; instead the count goes on to 11.
    g.disconnectCount = 10;
    keepTrying = true;
    const poll = makePoll();
    poll.start();
    await tick('>>disconnectCount: " 11');
    expect([dialogs, poll.running]).toEqual([0, true]);
    poll.cancel();
  });

  it('a heartbeat byte marks the link up; the next tick queries and its answer zeroes both counters', async () => {
    g.isConnected = false;
    g.disconnectCount = 3;
    const poll = makePoll();
    poll.start();
    // The check reports a failure even though the recorder accepts heartbeats. The flag goes up
    // separately, so it is waited for below.
    await tick('>reConnect fail...');
    // The heartbeat connection that the check started gets the recorder's first byte.
    await until(() => g.isConnected, 'the heartbeat');
    await tick('%%connect ok%%');
    expect([g.disconnectCount, goods]).toEqual([0, 1]);
    poll.cancel();
  });

  it('a reconnection answer after the page has gone starts nothing', async () => {
    await recorder.control.refuseConnections(true, 'heartbeat');
    g.isConnected = false;
    const poll = makePoll({
      log: async (line) => {
        lines.push(line);
        // Closes the page after the reconnection is announced and before its answer is handled.
        // This `log` replaces the default one, so it has to fill `lines` itself.
        if (line === '>reConnect heartbeat...') shown = false;
      },
    });
    poll.start();
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    await until(() => lines.includes('>reConnect heartbeat...'), 'the reconnection');
    // Three further periods would give a timer that was still running the chance to tick and log.
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 3);
    expect(poll.running).toBe(false);
    expect(lines).not.toContain('>reConnect fail...');
  });
});

describe('stand-by and stop', () => {
  it('on stand-by a tick sends nothing', async () => {
    g.isConnected = true;
    const poll = makePoll({ standBy: () => true });
    poll.start();
    await tick('stand by...');
    // The second stand-by line shows that standing by skips the query but keeps the timer going.
    await tick('stand by...');
    expect(sdQueries()).toBe(0);
    poll.cancel();
  });

  it('stopping a running poll runs both stop steps; stopping a stopped one only the first', () => {
    const steps: string[] = [];
    const poll = makePoll({ onStop: () => steps.push('stop'), onStopRunning: () => steps.push('running') });
    poll.start();
    poll.stop();
    poll.stop();
    // `stop` reads `running` before it calls `onStop`. The second call finds no timer, so it adds
    // "stop" without "running".
    expect(steps).toEqual(['stop', 'running', 'stop']);
    expect(poll.running).toBe(false);
  });

  it('a start while a timer runs replaces it: one query per period', async () => {
    g.isConnected = true;
    const poll = makePoll();
    poll.start();
    poll.start();
    await tick('%%connect ok%%');
    // A leaked first timer would have fired in the same period. The real 200 ms lets its query
    // reach the recorder before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sdQueries()).toBe(1);
    poll.cancel();
  });
});

describe('network-type watch', () => {
  it('anything but Wi-Fi marks the link down at once; Wi-Fi changes nothing', () => {
    const watch = new NetworkTypeWatch(
      async (line) => void lines.push(line),
      '>setting connectivity... disconnect',
    );
    watch.start();
    g.isConnected = true;
    tp.platform.networkType.set('mobile');
    expect(g.isConnected).toBe(false);
    // Raised by hand because `handle` only ever lowers the flag; a Wi-Fi report logs its line and
    // returns.
    g.isConnected = true;
    tp.platform.networkType.set('wifi');
    expect(g.isConnected).toBe(true);
    tp.platform.networkType.set('none');
    expect(g.isConnected).toBe(false);
    expect(lines).toEqual([
      '__mobile_none',
      '>setting connectivity... disconnect',
      '__wifi',
      '__mobile_none',
      '>setting connectivity... disconnect',
    ]);
    watch.cancel();
    g.isConnected = true;
    // The last type was "none", so going through "wifi" makes the next "none" a change again. With
    // the watch cancelled, neither report touches the flag.
    tp.platform.networkType.set('wifi');
    tp.platform.networkType.set('none');
    expect(g.isConnected).toBe(true);
  });

  it('while paused a loss is held and marks the link down on resume', () => {
    const watch = new NetworkTypeWatch(async (line) => void lines.push(line), 'lost');
    watch.start();
    watch.pause();
    g.isConnected = true;
    tp.platform.networkType.set('none');
    expect(g.isConnected).toBe(true);
    // Resuming passes the held types to `handle` in the order they came, so the flag has dropped
    // by the time this call returns.
    watch.resume();
    expect(g.isConnected).toBe(false);
    watch.cancel();
  });
});
