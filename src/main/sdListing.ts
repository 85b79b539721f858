// Lists the recorder's three recording folders over FTP before the SD-card browser opens.
import { g, type ListingEntry } from '../global-items';
import { _logTofile } from './mainLog';

/** The FTP client operations the listing needs. */
export interface ListingClient {
  connect(): Promise<boolean>;
  checkFolderExistence(path: string): Promise<boolean>;
  changeDirectory(path: string): Promise<boolean>;
  listDirectoryContent(): Promise<ListingEntry[] | null | undefined>;
  disconnect(): Promise<boolean>;
}

export const recorderFolders = [
  { path: '/mnt/sdcard/NORMAL/', key: 'contentNORMAL', name: 'NORMAL' },
  { path: '/mnt/sdcard/EVENT/', key: 'contentEVENT', name: 'EVENT' },
  { path: '/mnt/sdcard/MANUAL/', key: 'contentMANUAL', name: 'MANUAL' },
] as const;

/** What the holder needs of a client: every job's client can be closed through it. */
export interface HeldClient {
  disconnect(): Promise<boolean>;
}

/**
 * The client of the latest listing. The SD-card browser keeps its own job's client here too, so
 * the next listing can close whatever is left open.
 */
export const ftpConnectHolder: { ftpConnect: HeldClient | null } = { ftpConnect: null };

/**
 * The recorder's clip-name form: camera letter "F" or "R", "_", 14 digits, "_", 14 digits, "_" and
 * a rest without "/", "\\", "..", blanks or control characters. Stricter than the FTP client's own
 * filter, on purpose: these names become recorder paths, phone paths and HTTP addresses.
 */
export function isRecorderClipName(name: string | null): name is string {
  if (name === null || !/^[FR]_\d{14}_\d{14}_[^/\\\s\u0000-\u001f\u007f-\u009f]+$/u.test(name)) return false;
  return !name.includes('..');
}

/** Keeps the entries whose names have the recorder's form; the others are dropped and logged. */
export function keepRecorderClips(entries: readonly ListingEntry[], folder: string): ListingEntry[] {
  const kept: ListingEntry[] = [];
  for (const entry of entries) {
    if (isRecorderClipName(entry.name)) kept.push(entry);
    else _logTofile(`Listing of ${folder}: dropped a name not of a clip: ${JSON.stringify(entry.name)}`);
  }
  return kept;
}

export function clearListings(): void {
  g.contentNORMAL = null;
  g.contentEVENT = null;
  g.contentMANUAL = null;
}

/**
 * Connects, lists NORMAL, EVENT and MANUAL into the app-wide lists (none for a folder that is
 * missing, refused or whose listing failed) and disconnects. A connection, login or folder-command
 * error is thrown to the caller, leaving the lists as they were; the client stays in the holder.
 */
export async function listRecorderFolders(makeClient: () => ListingClient): Promise<void> {
  const previous = ftpConnectHolder.ftpConnect;
  if (previous) await previous.disconnect().catch(() => true);
  g.sdCardneedUpdateData = false;
  const client = makeClient();
  ftpConnectHolder.ftpConnect = client;
  console.log('Get Content...');
  await client.connect();
  console.log('FTP Successfully connected...');
  const lists: Partial<Record<(typeof recorderFolders)[number]['key'], ListingEntry[] | null>> = {};
  for (const folder of recorderFolders) {
    if (!(await client.checkFolderExistence(folder.path)) || !(await client.changeDirectory(folder.path))) {
      lists[folder.key] = null;
      continue;
    }
    const listed = await client.listDirectoryContent();
    const entries = listed ? keepRecorderClips(listed, folder.path) : null;
    lists[folder.key] = entries;
    if (entries) console.log(`Get ${folder.name} Content...`);
  }
  await client.disconnect();
  console.log('FTP disconnected...');
  for (const folder of recorderFolders) g[folder.key] = lists[folder.key] ?? null;
}
