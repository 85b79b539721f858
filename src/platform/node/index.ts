// The platform built on Node's own modules: used by the host and by tests.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppConfig,
  DeviceInfo,
  LifecycleState,
  NetService,
  NetworkType,
  OsFlavour,
  Platform,
} from '../index';
import { nodeAssets } from './assets';
import { NodeFiles } from './files';
import { NodeNet } from './net';
import { NetPolicy } from './netPolicy';
import { NodePrefs } from './prefs';
import { recordedOrientation, recordedSystemBars } from '../recorded';
import {
  Watched,
  recordedClipboard,
  recordedLauncher,
  recordedLifecycle,
  recordedNetwork,
  recordedPermissions,
  recordedWifi,
} from './recorded';
import { nodeGallery } from './gallery';
import { nodeLiveView } from './liveView';
import { createNodeMergeService } from './merge';
import { nodeThumbnails } from './thumbnails';
import { nodeVideo } from './video';

export interface NodePlatformSettings {
  /** The recorder's address, its ports, the FTP login and outside links. */
  config: AppConfig;
  /** Root of the phone's storage; created when missing. */
  storageRoot: string;
  /** The preference store's JSON file. */
  prefsFile: string;
  /** The repository's assets/ folder. */
  assetsRoot?: string;
  applicationId: string;
  os: OsFlavour;
  locale: string;
  /** The running app's version; the package's own by default. */
  appVersion?: string;
  /** Where warnings go (a broken preference file, a failed save). */
  warn?: (message: string) => void;
  /** Real implementations that replace the recorded stand-ins (thumbnails, merge worker, live view, ...). */
  services?: Partial<
    Pick<Platform, 'thumbnails' | 'gallery' | 'merge' | 'liveView' | 'launcher' | 'permissions' | 'video'>
  >;
}

/** The Node platform plus handles the host uses to report outside changes. */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  /** The address rules; the host tells it its own port. */
  netPolicy: NetPolicy;
  /** Sockets for one page: FTP data ports its control connections announced are its own. */
  sessionNet(): NetService;
  /** Set by the host when the page's visibility or the network changes. */
  lifecycleState: Watched<LifecycleState>;
  networkType: Watched<NetworkType>;
}

// From this file's own path, not `new URL(relative, import.meta.url)`: Vite rewrites that form
// into a served address when the module is loaded for component tests under jsdom.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function defaultAssetsRoot(): string {
  return join(repoRoot, 'assets');
}

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export function createNodePlatform(settings: NodePlatformSettings): NodePlatform {
  mkdirSync(settings.storageRoot, { recursive: true });
  const { config } = settings;
  const files = new NodeFiles(settings.storageRoot);
  const policy = new NetPolicy(config.recorderHost, Object.values(config.ports), config.ports.ftp);
  const device: DeviceInfo = {
    applicationId: settings.applicationId,
    appVersion: settings.appVersion ?? packageVersion(),
    os: settings.os,
    locale: settings.locale,
  };
  const lifecycleState = new Watched<LifecycleState>('resumed');
  const networkType = new Watched<NetworkType>('wifi');
  return {
    net: new NodeNet(policy.shared, files),
    netPolicy: policy,
    sessionNet: () => new NodeNet(policy.scope(), files),
    files,
    prefs: new NodePrefs(settings.prefsFile, settings.warn),
    device,
    orientation: recordedOrientation(),
    systemBars: recordedSystemBars(),
    lifecycle: recordedLifecycle(lifecycleState),
    wifi: recordedWifi(),
    permissions: recordedPermissions(),
    launcher: recordedLauncher(),
    clipboard: recordedClipboard(),
    network: recordedNetwork(networkType),
    assets: nodeAssets(settings.assetsRoot ?? defaultAssetsRoot()),
    thumbnails: nodeThumbnails({ config, root: files.confined, partial: files.partial, warn: settings.warn }),
    gallery: nodeGallery(files, settings.warn),
    merge: createNodeMergeService(files, { warn: settings.warn }),
    liveView: nodeLiveView(config),
    video: nodeVideo({ config, root: files.confined }),
    config,
    lifecycleState,
    networkType,
    ...settings.services,
  };
}
