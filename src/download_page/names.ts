// What the library reads from clip and folder names. A recorder clip is named
// "F_<14 digits>_<14 digits>_<last part with extension>" ("R" for the rear camera); a merged clip
// carries "_J" (or "_J" and a number) before its extension; a group folder is named by the first
// 25 characters of its first clip, so its last "_"-part starts with an 8-digit date.

/** The "_"-separated last part of a name. */
function lastPart(name: string): string {
  const parts = name.split('_');
  return parts[parts.length - 1] ?? '';
}

/** A merged clip ("_J" in its name). */
export function isMergedName(name: string): boolean {
  return name.includes('_J');
}

/** The file of a download that never finished ("_TMP" in its name). */
export function isUnfinishedName(name: string): boolean {
  return name.includes('_TMP');
}

/** Hidden entries (".") and entries the library ignores ("m"). */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('m');
}

/** The date key of a group folder: the first 8 characters of its last "_"-part. */
export function folderDateKey(name: string): string {
  return lastPart(name).slice(0, 8);
}

/** True when the folder name ends in a part that starts with an 8-digit date. */
export function hasFolderDate(name: string): boolean {
  return /^\d{8}/.test(lastPart(name));
}

/** The date key of a clip: the first 8 characters of its part 1. */
export function clipDateKey(name: string): string {
  return (name.split('_')[1] ?? '').slice(0, 8);
}

/** The date key of a file view's title: characters 2 to 9 of its first entry's name. */
export function fileViewDateKey(firstName: string): string {
  return firstName.slice(2, 10);
}

/** YYYY/MM/DD of an 8-character date key. */
export function dateTitle(key: string): string {
  return `${key.slice(0, 4)}/${key.slice(4, 6)}/${key.slice(6, 8)}`;
}

/** The file view's date title: YYYY/MM/DD of the first clip's part 2. */
export function fileViewTitle(firstName: string): string {
  return dateTitle(firstName.split('_')[2] ?? '');
}

/** A folder row's title: the letter and part 1 of its first clip. */
export function folderTitle(name: string): string {
  return name.slice(0, 16);
}

/**
 * A clip row's label: MM/DD hh:mm:ss of part 2, and for a merged clip " J" with its number.
 * A name that does not follow the recorder's pattern is shown as it is.
 */
export function clipLabel(name: string): string {
  const rest = name.split('_').slice(2).join('_');
  if (!/^\d{14}/.test(rest)) return name;
  let label = `${rest.slice(4, 6)}/${rest.slice(6, 8)} ${rest.slice(8, 10)}:${rest.slice(10, 12)}:${rest.slice(12, 14)}`;
  if (rest.includes('J')) label += ` ${lastPart(rest).split('.')[0] ?? ''}`;
  return label;
}

/**
 * The thumbnail picture's name: the clip's name before its first "." with ".jpg"; for a merged
 * clip the "_" before its "J" is dropped (A_J7.mp4 → AJ7.jpg).
 */
export function thumbnailName(name: string): string {
  const mark = name.indexOf('_J');
  if (mark < 0) return `${name.split('.')[0] ?? ''}.jpg`;
  const head = name.slice(0, mark);
  const tail = name.slice(mark + 2).split('.')[0] ?? '';
  return `${head}J${tail}.jpg`;
}

/** Plain comparison by code unit, as the list's order needs. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
