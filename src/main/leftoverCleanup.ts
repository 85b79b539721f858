// Removes the clip file that an interrupted merge or download left behind, named by its marker key.
import type { FilesService, PreferenceStore } from '../platform/index';
import { prefDownloadTmp, prefMergeTmp } from './prefKeys';

export type LeftoverOutcome = 'none' | 'deleted' | 'gone' | 'refused' | 'failed';

/**
 * The storage path a marker names, or null when it would reach outside the storage root.
 * Paths are relative to the storage root; an absolute path is never followed.
 */
export function leftoverStoragePath(marker: string): string | null {
  if (marker.startsWith('/')) return null;
  const relative = marker;
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  return relative;
}

/**
 * Cleans up one marker key. The key goes once its file is deleted or already gone (or when it
 * names no usable path); it stays when the delete fails, so the next start tries again.
 * Only a plain file is deleted, never a folder.
 */
export async function cleanUpLeftover(
  store: PreferenceStore,
  files: FilesService,
  key: string,
): Promise<LeftoverOutcome> {
  const marker = store.getString(key);
  // A stored text "null" counts as absent.
  if (marker === null || marker === 'null') return 'none';
  const path = leftoverStoragePath(marker);
  if (path === null) {
    void store.remove(key);
    return 'refused';
  }
  try {
    const entry = await files.stat(path);
    if (entry === null) {
      void store.remove(key);
      return 'gone';
    }
    if (entry.kind !== 'file') {
      void store.remove(key);
      return 'refused';
    }
    await files.remove(path);
  } catch {
    return 'failed';
  }
  void store.remove(key);
  return 'deleted';
}

/** Both markers, each on its own: a failure with one does not stop the other. */
export async function deleteTmpFile(
  store: PreferenceStore,
  files: FilesService,
): Promise<{ merge: LeftoverOutcome; download: LeftoverOutcome }> {
  const merge = await cleanUpLeftover(store, files, prefMergeTmp);
  const download = await cleanUpLeftover(store, files, prefDownloadTmp);
  return { merge, download };
}
