// The shared link poll with scripted answers on fake timers: the period and the reconnect limit
// it is given, the stop rule, and what answers of a stopped run may still do in each mode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { g, resetGlobalItemsForTest } from '../global-items';
import { LinkPoll, type LinkPollOptions } from './linkPoll';

let lines: string[];
/**
 * isShown reads this on each call, so a test can make the page vanish while an answer is pending.
 */
let shown: boolean;

beforeEach(() => {
  resetGlobalItemsForTest();
  vi.useFakeTimers();
  lines = [];
  shown = true;
  g.isConnected = true;
});
afterEach(() => vi.useRealTimers());

/** A poll whose query answers `answer()` after `delayMs`, whose reconnections fail. */
function makePoll(answer: () => boolean, extra: Partial<LinkPollOptions> = {}, delayMs = 10) {
  const seen = { queries: 0, reconnects: 0, goods: 0, giveUps: 0 };
  const poll = new LinkPoll({
    periodMs: 1000,
    reconnectLimit: 2,
    query: () => {
      seen.queries += 1;
      // The answer is fixed when the query is sent and delivered delayMs later, so a test can stop
      // the poll in between.
      const a = answer();
      return new Promise((r) => setTimeout(() => r(a), delayMs));
    },
    reconnect: async () => {
      seen.reconnects += 1;
      return false;
    },
    log: (line) => lines.push(line),
    isShown: () => shown,
    staleAnswersCount: false,
    onGood: () => (seen.goods += 1),
    keepTrying: () => false,
    onGiveUp: () => (seen.giveUps += 1),
    ...extra,
  });
  return { poll, seen };
}

/**
 * The async variant lets promise callbacks run between timers, which the ticks need because they
 * await their answers.
 */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('shared link poll', () => {
  it('queries once per given period; six failures in a row mark the link down', async () => {
    const { poll, seen } = makePoll(() => false);
    poll.start();
    await after(999);
    expect(seen.queries).toBe(0);
    // Now at 5,019 ms: the fifth tick was at 5,000 and its answer came at 5,010. The sixth miss,
    // at 6,010, marks the link down.
    await after(4 * 1000 + 20);
    expect([seen.queries, poll.run?.missCount, g.isConnected]).toEqual([5, 5, true]);
    await after(1000);
    expect([poll.run?.missCount, g.isConnected]).toEqual([6, false]);
    poll.stop();
  });

  it('gives up after the given number of failed reconnections, once', async () => {
    g.isConnected = false;
    const { poll, seen } = makePoll(() => false);
    poll.start();
    // The shared count is compared before it is raised: 0 and 1 are below the limit of 2 and
    // restart the poll, leaving 2. The third failure finds 2 and gives up; the ended run stays in
    // the field, so its state can still be read.
    await after(2 * 1000 + 20);
    expect([seen.reconnects, seen.giveUps, g.disconnectCount]).toEqual([2, 0, 2]);
    await after(1000);
    expect([seen.reconnects, seen.giveUps, poll.run?.ended, poll.running]).toEqual([3, 1, true, false]);
    await after(5000);
    expect([seen.reconnects, seen.giveUps]).toEqual([3, 1]);
  });

  it('the stop rule ends the run after an answer', async () => {
    let calls = 0;
    // onGood runs before the stop rule is asked, so the answer that ends the run is still counted
    // as good.
    const { poll, seen } = makePoll(() => true, { endAfterAnswer: () => ++calls === 2 });
    poll.start();
    await after(5 * 1000 + 20);
    expect([seen.queries, seen.goods, poll.run?.ended, poll.running]).toEqual([2, 2, true, false]);
  });

  it.each([
    // mode, answer, [goods, miss marks the link down]
    [false, true, 0, true],
    [false, false, 0, true],
    [true, true, 1, true],
    [true, false, 0, false],
  ])('stale answers count: %s; a %s answer after the stop', async (stale, good, goods, linkUp) => {
    // Five failures, then a sixth query that answers after the poll was stopped.
    let n = 0;
    const { poll, seen } = makePoll(() => (++n === 6 ? good : false), { staleAnswersCount: stale }, 500);
    poll.start();
    // At 6,010 ms five misses are counted and the sixth query, sent at 6,000, will answer at
    // 6,500, after the stop. If stale answers count, a failure then makes six and marks the link
    // down.
    await after(6 * 1000 + 10);
    expect(seen.queries).toBe(6);
    poll.stop();
    await after(1000);
    expect([seen.goods, g.isConnected]).toEqual([goods, linkUp]);
  });

  it('a page that has gone: a good answer changes nothing in either mode', async () => {
    for (const stale of [false, true]) {
      const { poll, seen } = makePoll(() => true, { staleAnswersCount: stale }, 500);
      poll.start();
      await after(1000 + 10);
      // The query sent at 1,000 ms is still pending here, and its answer finds the page gone,
      // which is checked before the mode.
      shown = false;
      await after(1000);
      expect(seen.goods).toBe(0);
      poll.stop();
      shown = true;
    }
  });
});
