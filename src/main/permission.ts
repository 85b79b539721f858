// The storage (Android) or photo (iOS) permission, followed by the folder preparation.
import { g } from '../global-items';
import { platform, type PermissionKind } from '../platform/index';
import { getAndroidDir, getIosDir } from './storageFolders';

/** Asks for the permission when it is not granted yet; the answer is not examined. */
export async function ensurePermission(kind: PermissionKind): Promise<void> {
  const { permissions } = platform();
  if ((await permissions.status(kind)) !== 'granted') await permissions.request(kind);
}

/** Prepares the folders of the running OS flavour into the app-wide paths. */
export async function prepareStorageFolders(): Promise<void> {
  const { device, files } = platform();
  if (device.os === 'android') await getAndroidDir(files, g);
  else await getIosDir(files, g);
}

/** A refused permission does not stop the folder preparation. */
export async function getPermission(): Promise<void> {
  const { device } = platform();
  await ensurePermission(device.os === 'android' ? 'storage' : 'photos');
  await prepareStorageFolders();
}
