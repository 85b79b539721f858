// The miss count of a page's link poll: failed answers in a row, the link marked down once more
// than `missLimit` have failed. A good answer resets the count (each poll does that with its own
// steps around it).
import { g } from '../global-items';

/** Failed answers in a row that still leave the link up (the next one marks it down). */
export const missLimit = 5;

/** Counts one failed answer after `count` failed ones and gives the new count. */
export function countMiss(count: number, log: (line: string) => void): number {
  if (count > missLimit - 1) {
    g.isConnected = false;
    log(`>>ConnectCount: ${count}, disconnect!`);
  }
  const next = count + 1;
  log(`>>ConnectCount: ${next}`);
  return next;
}
