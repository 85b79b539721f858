// The phone's photo gallery on this machine: one folder per album under "Gallery/" in the storage
// root. A save copies the clip into the partial folder and links it into the album under a name no
// file has yet, so the album only ever holds whole copies, and a second clip of the same name is
// kept beside the first ("NAME (1).MP4") instead of replacing it. A download still under its
// temporary name ("NAME_TMP.MP4") is stored under the clip's own name ("NAME.MP4").
import { copyFile, link, open, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { GalleryService } from '../index';
import { CallLog } from '../recorded';
import { syncFolder } from './atomicFile';
import type { NodeFiles } from './files';

export const galleryFolder = 'Gallery';
const maxCopies = 10_000;

/** The name of the nth copy of `name` in one album: the name itself, then "stem (n).ext". */
export function galleryName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** The name a clip is stored under: its own, without the "_TMP" a download carries until renamed. */
export function galleryClipName(fileName: string): string {
  const temporary = /_TMP(\.MP4)$/i.exec(fileName);
  return temporary && temporary.index > 0
    ? fileName.slice(0, temporary.index) + (temporary[1] ?? '')
    : fileName;
}

/** An album name that stays one folder of the gallery. */
function plainAlbum(album: string): boolean {
  return album !== '' && album !== '.' && album !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(album);
}

export function nodeGallery(files: NodeFiles, warn: (message: string) => void = () => {}): GalleryService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async saveVideo(path, album) {
      log.record('saveVideo', path, album);
      if (!plainAlbum(album)) return false;
      let temp: Awaited<ReturnType<NodeFiles['partial']['reserve']>> | null = null;
      try {
        const source = await files.confined.resolveFile(path);
        const albumDir = `${galleryFolder}/${album}`;
        await files.mkdirs(albumDir);
        const dir = await files.resolve(albumDir);
        temp = await files.partial.reserve('gallery');
        await copyFile(source, temp.path);
        const handle = await open(temp.path, 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        const name = galleryClipName(basename(source));
        // link() never replaces: a taken name fails with EEXIST and the next number is tried.
        for (let n = 0; ; n++) {
          if (n > maxCopies) throw new Error(`the album already holds ${maxCopies} copies of that name`);
          try {
            await link(temp.path, join(dir, galleryName(name, n)));
            break;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          }
        }
        await syncFolder(dir);
        return true;
      } catch (error) {
        warn(
          `Saving "${path}" to the gallery failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      } finally {
        if (temp) await rm(temp.path, { force: true }).catch(() => undefined);
      }
    },
  };
}
