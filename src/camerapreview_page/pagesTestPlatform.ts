// For the pages' component tests: a platform of the Node parts (confined sockets to the stand-in
// recorder, storage files and preferences in a temporary folder, the repository's assets, the
// live-view relay), put together here so it loads under jsdom too.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setPlatform, type AppConfig, type LifecycleState, type Platform } from '../platform/index';
import { nodeAssets } from '../platform/node/assets';
import { NodeFiles } from '../platform/node/files';
import { nodeLiveView, type NodeLiveView } from '../platform/node/liveView';
import { NodeNet } from '../platform/node/net';
import { NetPolicy } from '../platform/node/netPolicy';
import { NodePrefs } from '../platform/node/prefs';
import { recordedOrientation, recordedSystemBars } from '../platform/recorded';
import {
  Watched,
  recordedClipboard,
  recordedGallery,
  recordedLauncher,
  recordedLifecycle,
  recordedNetwork,
  recordedPermissions,
  recordedThumbnails,
  recordedWifi,
  unavailableMerge,
} from '../platform/node/recorded';

/**
 * Puts a platform together on a fresh temporary folder, installs it with setPlatform and hands
 * back the means to steer and dismantle it. Page code fetches the installed platform for itself,
 * as the player does through platform(), so the call must be awaited before a page is rendered. A
 * test then sets the lifecycle, looks into the storage folder, and calls cleanup at the end.
 */
export interface PagesTestPlatform {
  platform: Platform & { liveView: NodeLiveView; files: NodeFiles };
  lifecycle: Watched<LifecycleState>;
  storageRoot: string;
  cleanup(): Promise<void>;
}

export async function usePagesTestPlatform(
  ports: AppConfig['ports'],
  extra: { appVersion?: string; applicationId?: string } = {},
): Promise<PagesTestPlatform> {
  const temp = await mkdtemp(join(tmpdir(), 'pages-'));
  // Storage is a subfolder so that prefs.json, which lies beside it in the temporary folder, stays
  // out of the files under the storage root.
  const storageRoot = join(temp, 'storage');
  const config: AppConfig = {
    recorderHost: '127.0.0.1',
    ports,
    ftpUser: 'root',
    ftpPassword: 'standin-pw',
    links: {},
  };
  await mkdir(storageRoot, { recursive: true });
  const files = new NodeFiles(storageRoot);
  // The same object goes into the platform and back to the caller, which is how a test changes the
  // state the pages see.
  const lifecycle = new Watched<LifecycleState>('resumed');
  // Left without a type annotation: files and liveView keep their Node types, which the returned
  // interface promises and cleanup needs for stopAll.
  const platform = {
    net: new NodeNet(new NetPolicy('127.0.0.1', Object.values(ports), ports.ftp), files),
    files,
    prefs: new NodePrefs(join(temp, 'prefs.json'), () => undefined),
    device: {
      applicationId: extra.applicationId ?? 'com.telmarq.trackvisor',
      appVersion: extra.appVersion ?? '1.0.0',
      os: 'android' as const,
      locale: 'en_US',
    },
    orientation: recordedOrientation(),
    systemBars: recordedSystemBars(),
    lifecycle: recordedLifecycle(lifecycle),
    wifi: recordedWifi(),
    permissions: recordedPermissions(),
    launcher: recordedLauncher(),
    clipboard: recordedClipboard(),
    network: recordedNetwork(),
    assets: nodeAssets(resolve(import.meta.dirname, '../../assets')),
    thumbnails: recordedThumbnails(),
    gallery: recordedGallery((p) => files.exists(p)),
    merge: unavailableMerge(),
    liveView: nodeLiveView(config),
    config,
  };
  setPlatform(platform);
  return {
    platform,
    lifecycle,
    storageRoot,
    async cleanup() {
      platform.liveView.stopAll();
      // Runs after the streams are stopped. A busy or non-empty folder is retried up to five
      // times, each wait 50 ms longer than the last (50, 100, up to 250 ms); a folder already gone
      // is no error.
      await rm(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
