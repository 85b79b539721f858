// The phone's photo gallery on this machine: one folder per album under "Gallery/" in the storage
// root. A save copies the clip into the partial folder and links it into the album under a name no
// file has yet, so the album only ever holds whole copies, and a second clip of the same name is
// kept beside the first ("NAME (1).MP4") instead of replacing it.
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
        // link() never replaces: a taken name fails with EEXIST and the next number is tried.
        for (let n = 0; ; n++) {
          if (n > maxCopies) throw new Error(`the album already holds ${maxCopies} copies of that name`);
          try {
            await link(temp.path, join(dir, galleryName(basename(source), n)));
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
