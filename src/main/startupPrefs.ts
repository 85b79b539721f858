// Brings the app's own preference keys into a known state at start-up.
import type { PreferenceStore } from '../platform/index';
import {
  prefDontShowFWUpdateNotice,
  prefFileLocationNotifiyMsg,
  prefFirstLaunch,
  prefVersion,
} from './prefKeys';

/**
 * A new version (or a first install, where no version is stored) turns the notices on again and
 * records the running version; the same version loads the file-location choice.
 * Returns the value `showFileLocationNotifiyMsg` must take for this run.
 */
export async function settleVersionPrefs(
  store: PreferenceStore,
  newVersion: string,
  showFileLocationNotifiyMsg: boolean,
): Promise<boolean> {
  if (store.getString(prefVersion) !== newVersion) {
    await store.setBool(prefDontShowFWUpdateNotice, false);
    await store.setBool(prefFileLocationNotifiyMsg, true);
    await store.setString(prefVersion, newVersion);
    // This run keeps the value it started with.
    return showFileLocationNotifiyMsg;
  }
  if (store.containsKey(prefFileLocationNotifiyMsg)) {
    return store.getBool(prefFileLocationNotifiyMsg) ?? true;
  }
  void store.setBool(prefFileLocationNotifiyMsg, true);
  return true;
}

/** Creates "FirstLaunch" = true when it does not exist yet. */
export async function ensureFirstLaunchKey(store: PreferenceStore): Promise<void> {
  if (!store.containsKey(prefFirstLaunch)) await store.setBool(prefFirstLaunch, true);
}
