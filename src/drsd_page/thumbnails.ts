// Clip pictures of the clip list: the platform's generator makes a small JPEG of a clip on the
// recorder's file server into the thumbnail folder, once; rows show the cached picture or a
// placeholder. At most 12 requests are counted as pending, a row position is asked for once until
// the bookkeeping is cleared, no request starts while an action runs, and a request scheduled for
// one list or tab is dropped when the list or tab changed before its 800 ms had passed.
import { g, tabFolder, type DVRTab } from '../global-items';
import { platform } from '../platform/index';
import { drsdDevice } from './device';
import { drsd, log, page } from './state';

export const requestDelayMs = 800;
export const pendingCeiling = 12;
/** Where the count lands when an answer comes while it is at the ceiling or above. */
export const pendingAfterCeiling = 9;
export const pictureSettings = { maxWidth: 400, maxHeight: 200, timeMs: 0, quality: 20 } as const;

/** Names of the pictures known to exist in the thumbnail folder. */
const cached = new Set<string>();
/** Changes whenever the rows on screen may belong to another list (clearing, tab, refresh). */
let listGeneration = 0;

/** The picture of a clip: its name without the extension, + ".jpg". */
export function cacheName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** The cached picture's path when it is known to exist, otherwise "". */
export function getThumbnailpath(name: string): string {
  const file = cacheName(name);
  return cached.has(file) ? `${drsd.tmpThumbnailpath}${file}` : '';
}

/** Reads which pictures the thumbnail folder holds (taken with each listing). */
export async function refreshThumbnailIndex(): Promise<void> {
  const folder = drsd.tmpThumbnailpath;
  cached.clear();
  if (folder === '') return;
  try {
    for (const entry of await platform().files.list(folder))
      if (entry.kind === 'file') cached.add(entry.name);
  } catch {
    // No folder yet: no pictures.
  }
}

/** Forgets the row positions asked for; requests still waiting for their timer are dropped. */
export function forgetThumbnailRequests(): void {
  g.thunbnailProcessingList.length = 0;
  listGeneration += 1;
}

/** Forgets the pending requests; with `all` it also deletes the cached pictures. */
export async function clearThumbnailData(all: boolean): Promise<void> {
  listGeneration += 1;
  if (all) cached.clear();
  const ok = await drsdDevice()
    .clearDiskCachedImages(all)
    .catch(() => false);
  if (ok) {
    g.thunbnailProcessingList.length = 0;
    drsd.thumbnailCountMax = 0;
  }
}

/** The HTTP address of a clip on the recorder's file server. */
export function clipUrl(tab: DVRTab, name: string): string {
  const { recorderHost, ports } = platform().config;
  return `http://${recorderHost}:${ports.http}/${tabFolder[tab]}${encodeURIComponent(name)}`;
}

/** Asks the generator for the picture of the clip at row `index`; true when one was written. */
export async function genThumbnailFilePlanB(name: string, index: number): Promise<boolean> {
  const tab = g.dVRTabSelectID;
  let result = false;
  if (!g.thunbnailProcessingList.includes(index)) {
    g.thunbnailProcessingList.push(index);
    try {
      const written = await platform().thumbnails.videoThumbnail({
        video: clipUrl(tab, name),
        thumbnailPath: `${drsd.tmpThumbnailpath}${cacheName(name)}`,
        ...pictureSettings,
      });
      const n = drsd.thumbnailCountMax;
      drsd.thumbnailCountMax = n < 0 ? 0 : n >= pendingCeiling ? pendingAfterCeiling : n - 1;
      if (written !== null && written !== '') {
        cached.add(cacheName(name));
        result = true;
      }
    } catch {
      result = false;
    }
  }
  log(`>>> Need reflash Thumbnail?: ${result}`);
  return result;
}

/** The request step of a clip row, each time the row is built. */
export function requestThumbnail(name: string, index: number): void {
  if (getThumbnailpath(name) !== '') return;
  if (drsd.thumbnailCountMax >= pendingCeiling || drsd.stopGetthumbnail) return;
  drsd.thumbnailCountMax += 1;
  log(`1.thumbnailCountMax ${drsd.thumbnailCountMax}`);
  const generation = listGeneration;
  const tab = g.dVRTabSelectID;
  setTimeout(() => {
    // The rows of another list or tab are on screen now: this request would ask for the wrong clip.
    if (generation !== listGeneration || tab !== g.dVRTabSelectID) return;
    void genThumbnailFilePlanB(name, index).then((shown) => {
      if (shown && page.shown) {
        log('show thumbnail!!!!');
        page.rebuild();
      }
    });
  }, requestDelayMs);
}

/** For tests: no picture known, no generation counted. */
export function resetThumbnailsForTest(): void {
  cached.clear();
  listGeneration = 0;
}
