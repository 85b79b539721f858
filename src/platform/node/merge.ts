// The merge service on Node: storage paths go through the storage folder's confinement, the
// merger's own worker writes into the partial folder, and the result is renamed to its final
// name only after the worker reported a finished file. One merge at a time per output.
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
