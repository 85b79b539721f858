// The merge worker's heap limit, worked out from the inputs' movie atoms before the
// worker starts. The merge keeps its chunk tables in typed columns outside the heap;
// what lives on the heap is one clip's parsed tree at a time (a few times the size of
// its moov) and a small remainder of every clip (its track headers and descriptions).
import { open } from 'node:fs/promises';
import { totalmem } from 'node:os';

const mib = 1024 * 1024;

/** Heap for the worker's code and a merge of small clips. */
export const baseHeapMb = 64;
/** Heap per MiB of the largest moov: the parse of one clip into its atom tree. */
export const heapPerLargestMoovMb = 16;
/** Heap per MiB of all moovs together: what stays of each clip until the end. */
export const heapPerTotalMoovMb = 1;

/** The size of the top-level moov atom of a file, or 0 when it has none or cannot be read. */
export async function moovSize(path: string): Promise<number> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return 0;
  }
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(16);
    let at = 0;
    // A clip has a handful of top-level atoms; a broken one is left to the merge to report.
    for (let boxes = 0; boxes < 1000 && at + 8 <= size; boxes++) {
      const { bytesRead } = await handle.read(head, 0, 16, at);
      if (bytesRead < 8) return 0;
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) return 0;
        boxSize = Number(head.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < 8) return 0;
      if (type === 'moov') return boxSize;
      at += boxSize;
    }
    return 0;
  } catch {
    return 0;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The old-generation limit in MiB for a merge of inputs whose moovs have these sizes. */
export function heapLimitMb(moovSizes: number[], machineBytes = totalmem()): number {
  let largest = 0;
  let total = 0;
  for (const s of moovSizes) {
    largest = Math.max(largest, s);
    total += s;
  }
  const wanted = Math.ceil(
    baseHeapMb + (heapPerLargestMoovMb * largest) / mib + (heapPerTotalMoovMb * total) / mib,
  );
  // Never more than the machine can give; a limit above it only moves the failure.
  const ceiling = Math.max(baseHeapMb, Math.floor((machineBytes * 0.75) / mib));
  return Math.min(wanted, ceiling);
}

/** The limit for a merge of these files. */
export async function workerHeapLimitMb(files: string[]): Promise<number> {
  const sizes: number[] = [];
  // A few files at a time: a day's drive is over a thousand clips.
  for (let i = 0; i < files.length; i += 32) {
    sizes.push(...(await Promise.all(files.slice(i, i + 32).map(moovSize))));
  }
  return heapLimitMb(sizes);
}
