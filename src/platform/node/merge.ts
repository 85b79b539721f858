// The merge service on Node: storage paths go through the storage folder's confinement, the
// merger's own worker writes into the partial folder, and the result is renamed to its final
// name only after the worker reported a finished file. One merge at a time per output, and
// never into one of its own inputs (the final rename would replace that clip).
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { MergeService } from '../index';
import type { ConfinedRoot } from './confinedPath';
import { NodeFiles } from './files';
import type { PartialFolder } from './partialFolder';

/** What the merge needs of the storage: its confinement and its partial folder. */
export interface MergeStorage {
  confined: ConfinedRoot;
  partial: PartialFolder;
}

export type MergeRunner = (
  output: string,
  inputs: string[],
  onProgress: (p: number) => void,
) => Promise<boolean>;

// Loaded on first use: the merger finds its worker from its own file address, which the
// component tests' jsdom transform rewrites; pages under test never merge.
const workerMerge: MergeRunner = async (output, inputs, onProgress) => {
  const { MP4Merge } = await import('../../Mp4Concate/MP4Merge');
  return MP4Merge(output, inputs, onProgress);
};

/**
 * The index of the input that the output path is (or leads to: a link, a hard link,
 * another spelling of the same path), or -1. Files are told apart by device and inode.
 */
async function inputAtOutput(output: string, inputs: string[]): Promise<number> {
  let target;
  try {
    target = await stat(output);
  } catch (error) {
    // Nothing there yet: no input can be replaced.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return -1;
    throw error;
  }
  for (let i = 0; i < inputs.length; i++) {
    const input = await stat(inputs[i] as string);
    if (input.dev === target.dev && input.ino === target.ino) return i;
  }
  return -1;
}

export function createNodeMergeService(
  storage: string | MergeStorage,
  options: { warn?: (message: string) => void; run?: MergeRunner } = {},
): MergeService {
  const { confined, partial } = typeof storage === 'string' ? new NodeFiles(storage) : storage;
  const warn = options.warn ?? (() => {});
  const run = options.run ?? workerMerge;
  /** Final paths a running merge will write. */
  const writing = new Set<string>();

  return {
    async merge(output, inputs, onProgress) {
      let out: string;
      let files: string[];
      try {
        out = await confined.resolveFile(output);
        files = await Promise.all(inputs.map((p) => confined.resolveFile(p)));
        if (!(await stat(dirname(out))).isDirectory()) throw new Error(`no folder for "${output}"`);
        const clash = await inputAtOutput(out, files);
        if (clash >= 0) throw new Error(`that file is the clip "${inputs[clash]}" to merge`);
      } catch (error) {
        warn(`Merge into "${output}" refused: ${(error as Error).message}`);
        return false;
      }
      if (writing.has(out)) {
        warn(`Merge into "${output}" refused: another merge is writing that file`);
        return false;
      }
      writing.add(out);
      const temp = await partial.reserve('merge').catch(() => null);
      try {
        if (temp === null || !(await run(temp.path, files, onProgress))) return false;
        // The folder could have changed during a long merge: the final name must still be inside.
        if ((await confined.resolveFile(output)) !== out) return false;
        if ((await inputAtOutput(out, files)) >= 0) {
          warn(`Merge into "${output}" not kept: that file became one of the clips merged`);
          return false;
        }
        await temp.commit(out);
        return true;
      } catch (error) {
        warn(`Merge into "${output}" failed: ${(error as Error).message}`);
        return false;
      } finally {
        writing.delete(out);
        await temp?.discard().catch(() => undefined);
      }
    },
  };
}
