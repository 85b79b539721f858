// Lists the recorder's three recording folders over FTP before the SD-card browser opens.
import { g, type ListingEntry } from '../global-items';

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

/**
 * The client of the latest listing. The SD-card browser keeps its own job's client here too, so
 * the next listing can close whatever is left open.
 */
export const ftpConnectHolder: { ftpConnect: ListingClient | null } = { ftpConnect: null };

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
    const entries = await client.listDirectoryContent();
    lists[folder.key] = entries ?? null;
    if (entries) console.log(`Get ${folder.name} Content...`);
  }
  await client.disconnect();
  console.log('FTP disconnected...');
  for (const folder of recorderFolders) g[folder.key] = lists[folder.key] ?? null;
}
