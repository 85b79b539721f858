// The platform in the browser: every service over the host's WebSocket, or the page's own API.
import { setPlatform, type AppConfig, type DeviceInfo, type Platform } from '../index';
import { configPath, tokenFromFragment, tokenHeader } from '../bridgeProtocol';
import { recordedOrientation, recordedSystemBars } from '../recorded';
import { BridgeConnection } from './connection';
import { bridgeFiles } from './files';
import { bridgeNet } from './net';
import { bridgePrefs } from './prefs';
import { pageVideo } from './video';
import {
  hostGallery,
  hostLiveView,
  hostMerge,
  hostNetwork,
  hostPermissions,
  hostThumbnails,
  hostWifi,
  pageAssets,
  pageClipboard,
  pageLauncher,
  pageLifecycle,
} from './services';

/**
 * Builds the browser's platform in a fixed order: the token is read from the address fragment,
 * exchanged for the host's settings, and then used to open the one WebSocket that the host-backed
 * services share. The settings supply the device, the app configuration and the media key that
 * file addresses carry. Setup then makes the finished platform the current one.
 */
export interface BridgePlatform extends Platform {
  /** The WebSocket to the host, for closing it (tests). */
  connection: BridgeConnection;
}

export async function createBridgePlatform(win: Window = window): Promise<BridgePlatform> {
  const { location } = win;
  const origin = location.origin;
  const token = tokenFromFragment(location.hash);
  // Without a token neither the settings request nor the WebSocket could be made, so this stops
  // before any network traffic.
  if (token === null) throw new Error('This address carries no token; open the address the host printed');
  const res = await win.fetch(`${origin}${configPath}`, {
    headers: { [tokenHeader]: token },
    credentials: 'omit',
    cache: 'no-store',
  });
  // Checked before the body is parsed, so a refusal shows its status, and no WebSocket is opened
  // for it.
  if (!res.ok)
    throw new Error(`The host refused the app's settings (${res.status}); open the address the host printed`);
  const { config, device, mediaKey } = (await res.json()) as {
    config: AppConfig;
    device: DeviceInfo;
    mediaKey: string;
  };
  const bridge = await BridgeConnection.open(location, token);
  // Shared by the `files` service and by `pageVideo`, so both work with the same origin and media
  // key.
  const files = bridgeFiles(bridge, origin, mediaKey);
  return {
    net: bridgeNet(bridge),
    files,
    prefs: bridgePrefs(bridge),
    device,
    orientation: recordedOrientation(),
    systemBars: recordedSystemBars(),
    lifecycle: pageLifecycle(win.document),
    wifi: hostWifi(bridge),
    permissions: hostPermissions(bridge),
    launcher: pageLauncher(win, device.os),
    clipboard: pageClipboard(win.navigator),
    network: await hostNetwork(bridge),
    assets: pageAssets(origin),
    thumbnails: hostThumbnails(bridge),
    gallery: hostGallery(bridge),
    merge: hostMerge(bridge),
    liveView: hostLiveView(bridge),
    video: pageVideo(files, win.document),
    config,
    connection: bridge,
  };
}

/** Creates the bridge platform and makes it the platform in use. */
export async function setupBridgePlatform(win: Window = window): Promise<BridgePlatform> {
  // A failure here throws before `setPlatform` runs, so the platform in use stays as it was.
  const p = await createBridgePlatform(win);
  setPlatform(p);
  return p;
}
