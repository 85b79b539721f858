/*
 * Runs the link watch on fake interval timers with a counted, scripted connection check in place
 * of the device. Every test gets a fresh state object, bound before the loop starts, and moves
 * time forward in 3000 ms steps; the async form of the clock lets the awaits inside a tick finish
 * before the next assertion. Results are read from the state's counters and from the collected log
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindMainLoop, mainLoopRunning, periodically, type LoopState } from './mainLoop';

function freshState(over: Partial<LoopState> = {}): LoopState {
  return {
    isConnected: true,
    interactivePage: false,
    maindisconnectCount: 0,
    disconnectCount: 0,
    isSDCardInSlot: true,
    ...over,
  };
}

describe('main connection loop', () => {
  let state: LoopState;
  let logs: string[];
  let checks: number;
  let answer: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    state = freshState();
    logs = [];
    checks = 0;
    answer = false;
    bindMainLoop({
      state,
      log: (m) => logs.push(m),
      checkConnect: async () => {
        checks += 1;
        return { success: answer };
      },
    });
  });
  afterEach(async () => {
    // The interval lives in the module and would outlast the test, so it is cancelled while the
    // fake clearInterval is still installed.
    await periodically(true);
    vi.useRealTimers();
  });

  it('counts ticks while the link is up and heartbeat events keep zeroing the count', async () => {
    await periodically(false);
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(3000);
    expect(state.maindisconnectCount).toBe(4);
    // A heartbeat event zeroes the count before it passes the limit.
    state.maindisconnectCount = 0;
    // Ticks compare the count before adding to it. It stands at 0, 1, 2 and 3 here, not above the
    // limit of 4, so no check is made.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(0);
    expect(logs.filter((l) => l.startsWith('>>maindisconnectCount: '))).toHaveLength(8);
  });

  it('reconnects on the sixth quiet tick and goes on counting', async () => {
    await periodically(false);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(0);
    expect(state.maindisconnectCount).toBe(5);
    // The fifth tick still saw 4, which does not pass the limit; this one sees 5 and reconnects.
    // The failed answer restarts the loop without zeroing the count, so the tick ends at 6.
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(1);
    expect(state.isConnected).toBe(false);
    expect(state.maindisconnectCount).toBe(6);
    expect(logs.slice(-3)).toEqual([
      '>polling pause<',
      '>>retry hertbeat connect',
      '>>maindisconnectCount: 6',
    ]);
    expect(mainLoopRunning()).toBe(true);
  });

  it('asks for the heartbeat on every tick while the link is down', async () => {
    state.isConnected = false;
    await periodically(false);
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(3);
    expect(state.maindisconnectCount).toBe(3);
  });

  it('zeroes the count after a successful reconnect answer', async () => {
    state.isConnected = false;
    answer = true;
    await periodically(false);
    await vi.advanceTimersByTimeAsync(3000);
    // The count is zeroed first, but the same tick still adds its own 1 at the end.
    expect(logs.slice(-3)).toEqual([
      '>reConnect success...',
      '>polling unpause...',
      '>>maindisconnectCount: 1',
    ]);
  });

  it('stands by: no timer, flag set, shared counter zeroed, logged even without a timer', async () => {
    state.disconnectCount = 7;
    await periodically(true);
    expect(mainLoopRunning()).toBe(false);
    expect(state.interactivePage).toBe(true);
    expect(state.disconnectCount).toBe(0);
    expect(logs).toEqual(['>stop timer success...']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks).toBe(0);
  });

  it('a reconnect that answers after the stand-by does not start the loop again', async () => {
    state.isConnected = false;
    // Keeps the resolver of the open check, so the stand-by can be placed between the question and
    // its answer.
    let release: (v: { success: boolean }) => void = () => undefined;
    bindMainLoop({
      state,
      log: (m) => logs.push(m),
      checkConnect: () => new Promise((resolve) => (release = resolve)),
    });
    await periodically(false);
    await vi.advanceTimersByTimeAsync(3000);
    await periodically(true);
    release({ success: false });
    // Moves no time; it just lets the waiting tick run on, find interactivePage true and leave the
    // loop stopped.
    await vi.advanceTimersByTimeAsync(0);
    expect(mainLoopRunning()).toBe(false);
    expect(logs).not.toContain('>>retry hertbeat connect');
  });

  it('a second start replaces the running loop: one tick per period', async () => {
    await periodically(false);
    await periodically(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.maindisconnectCount).toBe(1);
  });
});
