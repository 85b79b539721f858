// Recorder folders and phone file names of the runs.
import type { RecorderTab } from './jobTypes';

/** The recorder folder of a tab, such as "/mnt/sdcard/NORMAL/". */
export function tabRecorderFolder(tab: RecorderTab): string {
  return `/mnt/sdcard/${tab}/`;
}

/** A name that can only ever be a file of the folder it is joined to. */
export function isPlainFileName(name: string | undefined): name is string {
  if (!name || name === '.' || name === '..') return false;
  // Separators, parent steps and control characters would let a name leave its folder or hide.
  return !/[/\\\u0000-\u001f\u007f]/.test(name) && !name.includes('..');
}

/** The last path segment. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
