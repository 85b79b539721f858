// The clip rows' pictures: made on demand by the platform's thumbnail generator into the library's
// thumbnail folder under a fixed name, and found again by that name. Which pictures exist is
// learnt from a listing of the folder taken with each scan and from the generator's answers, so
// drawing a row never asks the disk.
import { g } from '../global-items';
import { platform, type FilesService, type ThumbnailService } from '../platform/index';
import { consoleLine } from '../log';
import { thumbnailName } from './names';

/** Picture settings: JPEG of the first frame, at most 400 × 200, quality 20. */
export const thumbnailSettings = { maxWidth: 400, maxHeight: 200, quality: 20, timeMs: 0 } as const;

/** Clears the disk cache (`all`) through the device service; answers false when a step failed. */
export type ClearCachedImages = (all: boolean) => Promise<boolean>;

export class ThumbnailBook {
  /** Picture names known to be in the folder. */
  private names = new Set<string>();
  /** Bumped when the pictures are wiped, so the page does not show a stale copy of a name. */
  generation = 0;

  constructor(
    /** The thumbnail folder, ending in "/". */
    private readonly folder: () => string,
    private readonly clearCache: ClearCachedImages,
  ) {}

  /** Takes the folder's listing as the set of existing pictures (with each scan). */
  async refresh(files: FilesService): Promise<void> {
    const folder = this.folder();
    if (folder === '') return;
    try {
      const listing = await files.list(folder);
      this.names = new Set(listing.filter((e) => e.kind === 'file').map((e) => e.name));
    } catch {
      this.names = new Set();
    }
  }

  /** The storage path of the clip's picture when it exists, else "". */
  getThumbnailpath(clipName: string): string {
    const picture = thumbnailName(clipName);
    return this.names.has(picture) ? `${this.folder()}${picture}` : '';
  }

  /**
   * Asks for the picture of the clip at `clipPath` on behalf of row `position`; true when one was
   * written and the page should rebuild. A position asked for once is not asked again until the
   * pending list is emptied.
   */
  async genThumbnailFile(
    clipPath: string,
    position: number,
    thumbnails?: ThumbnailService,
  ): Promise<boolean> {
    let result = false;
    if (!g.thunbnailProcessingList.includes(position)) {
      g.thunbnailProcessingList.push(position);
      const name = clipPath.slice(clipPath.lastIndexOf('/') + 1);
      // Written under the name the rows look for, merged clips included, so no renaming follows.
      const picture = thumbnailName(name);
      try {
        const written = await (thumbnails ?? platform().thumbnails).videoThumbnail({
          video: clipPath,
          thumbnailPath: `${this.folder()}${picture}`,
          ...thumbnailSettings,
        });
        if (written !== null && written !== '') {
          this.names.add(picture);
          result = true;
        }
      } catch {
        // The row keeps its placeholder.
      }
    }
    consoleLine(`>>> Need reflash Thumbnail?: ${result}`);
    return result;
  }

  /** Empties the pending list; with `all` the stored pictures go too. */
  async clearThumbnailData(all: boolean): Promise<void> {
    const ok = await this.clearCache(all).catch(() => false);
    if (!ok) return;
    g.thunbnailProcessingList.length = 0;
    if (all) {
      this.names.clear();
      this.generation += 1;
    }
  }
}
