/*
 * Checks the gate with real asynchronous tasks: first that its limit holds for a burst and for
 * late arrivals, then that it refuses past its queue and still serves after a rejection. The tasks
 * themselves count how many run or hold a place open, so the gate's private state is never read.
 */
import { describe, expect, it } from 'vitest';
import { TaskGate } from './taskGate';

describe('task gate', () => {
  it('runs at most its limit at once, also with tasks arriving while others run', async () => {
    const gate = new TaskGate(2);
    let running = 0;
    let most = 0;
    const task = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
    };
    const runs = Array.from({ length: 6 }, () => gate.run(task));
    await new Promise((r) => setTimeout(r, 5));
    runs.push(gate.run(task), gate.run(task));
    await Promise.all(runs);
    expect(most).toBe(2);
  });

  it('refuses past its queue and keeps serving after a task fails', async () => {
    const gate = new TaskGate(1, 1, () => new Error('full'));
    // `run` calls the task synchronously when a place is free, so `release` is already the real
    // resolver once `first` is assigned.
    let release = () => {};
    const first = gate.run(() => new Promise<void>((r) => (release = r)));
    const second = gate.run(async () => {
      throw new Error('broken');
    });
    await expect(gate.run(async () => 'x')).rejects.toThrow('full');
    release();
    await first;
    await expect(second).rejects.toThrow('broken');
    await expect(gate.run(async () => 'after')).resolves.toBe('after');
  });
});
