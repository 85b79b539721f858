// Removes the cached thumbnails so no stale picture is shown for a clip name that now belongs
// to another recording.
import type { FilesService } from '../platform/index';

/** The app's own folder for images in flight, under the storage root (never the system's temp folder). */
export const defaultCacheImageDir = '.cache/cacheimage';

type ImageCacheEvictor = () => void;
const evictors = new Set<ImageCacheEvictor>();

/** The UI registers how to empty its in-memory image cache. */
export function onImageCacheClear(evict: ImageCacheEvictor): () => void {
  evictors.add(evict);
  return () => evictors.delete(evict);
}

/** A usable folder path: not empty, not the storage root, no ".." or NUL. */
function isSafeFolder(path: string): boolean {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '' || trimmed.includes('\0')) return false;
  return !trimmed.split('/').some((s) => s === '..' || s === '.');
}

export interface ClearImagesOptions {
  thumbnailPath: string;
  cacheImageDir: string;
}

/**
 * Deletes the thumbnail folder's direct entries one at a time (a sub-folder that is not empty
 * fails), empties the in-memory image cache and removes the cache-image folder. Any failure
 * ends the clean-up at once with false. A missing or unset thumbnail folder is nothing to do.
 */
export async function clearCachedImages(files: FilesService, options: ClearImagesOptions): Promise<boolean> {
  const dir = options.thumbnailPath;
  if (!isSafeFolder(dir)) return true;
  try {
    const folder = await files.stat(dir);
    if (folder === null || folder.kind !== 'dir') return true;
    const base = dir.endsWith('/') ? dir : `${dir}/`;
    for (const entry of await files.list(dir)) {
      const path = `${base}${entry.name}`;
      if (entry.kind === 'dir' && (await files.list(path)).length > 0) return false;
      if ((await files.stat(path)) === null) return false;
      await files.remove(path);
    }
    for (const evict of evictors) evict();
    if (isSafeFolder(options.cacheImageDir) && (await files.exists(options.cacheImageDir))) {
      await files.remove(options.cacheImageDir);
    }
    return true;
  } catch {
    return false;
  }
}
