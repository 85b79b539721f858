// Copies to the phone's photo gallery (the iOS flavour). A failed save is logged and the caller
// goes on with its next step.
import { g } from '../global-items';
import { platform } from '../platform/index';

/** The album of the edition. */
export function galleryAlbum(): string {
  return g.isGlobalSKU ? 'Trackvisor' : 'Roamsight';
}

export async function saveToGallery(path: string, album: string, log: (m: string) => void): Promise<boolean> {
  try {
    return await platform().gallery.saveVideo(path, album);
  } catch (error) {
    log(`gallery save of ${path} failed: ${String(error)}`);
    return false;
  }
}
