// The merge service on Node: storage paths are resolved inside the storage root,
// then the clips are merged by the merger's own worker.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { MergeService } from '../index';

/** The absolute path of a storage path, or null when it would leave the root. */
function inside(root: string, storagePath: string): string | null {
  if (storagePath.length === 0 || path.isAbsolute(storagePath) || storagePath.split(/[\\/]/).includes('..'))
    return null;
  const full = path.resolve(root, storagePath);
  // Follow symlinks of the folder (the file itself may not exist yet).
  let folder: string;
  try {
    folder = realpathSync(path.dirname(full));
  } catch {
    return null;
  }
  const rel = path.relative(root, folder);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return path.join(folder, path.basename(full));
}

export function createNodeMergeService(storageRoot: string): MergeService {
  const root = realpathSync(storageRoot);
  return {
    async merge(output, inputs, onProgress) {
      const out = inside(root, output);
      const files = inputs.map((p) => inside(root, p));
      if (out === null || files.some((f) => f === null)) return false;
      // Loaded on first use: the merger finds its worker from its own file address, which the
      // component tests' jsdom transform rewrites; pages under test never merge.
      const { MP4Merge } = await import('../../Mp4Concate/MP4Merge');
      return MP4Merge(out, files as string[], onProgress);
    },
  };
}
