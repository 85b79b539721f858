// One run of our merger through its worker, with its phases and peak memory.
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { MP4Merge } from '../../src/Mp4Concate/MP4Merge';

interface HeapStats {
  used_heap_size: number;
  external_memory: number;
}

export interface OursRun {
  /** The whole merge, from the call to the answer. */
  ms: number;
  /** From the call to the progress of 50: worker start, every clip parsed and aligned. */
  parsedMs: number;
  /** A job with no clips: the worker starts, loads the merger, fails at once and ends. */
  startMs: number;
  peakRss: number;
  peakWorkerHeap: number;
}

export async function runOurs(output: string, inputs: string[], emptyOutput: string): Promise<OursRun> {
  let peakRss = process.memoryUsage.rss();
  let peakWorkerHeap = 0;
  let worker: Worker | null = null;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    // Heap statistics of a worker exist on newer Node lines only.
    const stats = (worker as unknown as { getHeapStatistics?: () => Promise<HeapStats> } | null)
      ?.getHeapStatistics;
    stats
      ?.call(worker)
      .then((h) => (peakWorkerHeap = Math.max(peakWorkerHeap, h.used_heap_size + h.external_memory)))
      .catch(() => undefined);
  }, 10);
  let parsedMs = NaN;
  const t0 = performance.now();
  const ok = await MP4Merge(
    output,
    inputs,
    (p) => {
      if (p >= 50 && Number.isNaN(parsedMs)) parsedMs = performance.now() - t0;
    },
    { onWorker: (w) => (worker = w) },
  );
  const ms = performance.now() - t0;
  clearInterval(sampler);
  if (!ok) throw new Error('The merge failed');
  peakRss = Math.max(peakRss, process.memoryUsage.rss());

  const t1 = performance.now();
  if (await MP4Merge(emptyOutput, [], () => undefined)) throw new Error('A merge of no clips succeeded');
  const startMs = performance.now() - t1;
  return { ms, parsedMs, startMs, peakRss, peakWorkerHeap };
}
