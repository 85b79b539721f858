// The page's own services (orientation, system bars, lifecycle, clipboard) and the ones the host
// answers (Wi-Fi, permissions, network type, gallery, thumbnails, merge, live view), and the
// launcher, which opens links in the browser itself.
// Each records what was asked.
import {
  ErrorCode,
  PlatformError,
  type AssetsService,
  type ClipboardService,
  type GalleryService,
  type LauncherService,
  type LifecycleService,
  type LifecycleState,
  type LiveViewService,
  type LiveViewStream,
  type MergeService,
  type NetworkEventsService,
  type NetworkType,
  type OsFlavour,
  type PermissionsService,
  type ThumbnailService,
  type WifiService,
} from '../index';
import {
  fromBase64,
  type BridgeArgs,
  type BridgeMethod,
  type BridgeResult,
  type BridgeService,
} from '../bridgeProtocol';
import { CallLog, Listeners, Watched } from '../recorded';
import type { BridgeConnection } from './connection';

/**
 * Lifecycle from the Page Visibility API, as a phone reports it: a page being hidden goes
 * "inactive" and then "paused" (a screen lock is "inactive"), a page shown again is "resumed".
 */
export function pageLifecycle(doc: Pick<Document, 'visibilityState' | 'addEventListener'>): LifecycleService {
  const log = new CallLog();
  const state = new Watched<LifecycleState>(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      state.set('inactive');
      state.set('paused');
    } else {
      state.set('resumed');
    }
  });
  return { asked: log.asked, state: () => state.get(), onChange: (l) => state.onChange(l) };
}

export function pageClipboard(nav: Navigator): ClipboardService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async setText(text) {
      log.record('setText', text);
      // The page may be refused the clipboard (no focus, no permission); the call is still recorded.
      await nav.clipboard?.writeText(text).catch(() => {});
    },
  };
}

export function pageAssets(origin: string): AssetsService {
  return {
    async loadText(path) {
      const url = `${origin}/${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
      const res = await fetch(url, { credentials: 'same-origin' });
      if (!res.ok)
        throw new PlatformError(
          res.status === 404 ? 'ENOENT' : 'EIO',
          `Loading the asset "${path}" failed (${res.status})`,
        );
      return res.text();
    },
  };
}

/** A service whose every call goes to the host, recorded here. */
function forwarded<S extends BridgeService>(bridge: BridgeConnection, service: S) {
  const log = new CallLog();
  return {
    asked: log.asked,
    call<M extends BridgeMethod<S>>(method: M, ...args: BridgeArgs<S, M>): Promise<BridgeResult<S, M>> {
      log.record(method, ...args);
      return bridge.call(service, method, ...args);
    },
  };
}

export function hostWifi(bridge: BridgeConnection): WifiService {
  const f = forwarded(bridge, 'wifi');
  return {
    asked: f.asked,
    routeTrafficOverWifi: async (on) => (await f.call('routeTrafficOverWifi', on)) === true,
  };
}

export function hostPermissions(bridge: BridgeConnection): PermissionsService {
  const f = forwarded(bridge, 'permissions');
  return {
    asked: f.asked,
    request: (kind) => f.call('request', kind),
    status: (kind) => f.call('status', kind),
  };
}

/**
 * Outside links in the browser: an http(s) address opens in a new tab; no app on this machine
 * answers another scheme, which a phone reports as its own platform does (Android: a platform
 * error; iOS: false), so the app offers to install the missing app.
 */
export function pageLauncher(win: Pick<Window, 'open'>, os: OsFlavour): LauncherService {
  const log = new CallLog();
  return {
    asked: log.asked,
    // Not async before the window opens: the tap's user activation must still hold.
    openUrl(url) {
      log.record('openUrl', url);
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return Promise.resolve(false);
      }
      if (scheme === 'http:' || scheme === 'https:') {
        win.open(url, '_blank', 'noopener,noreferrer');
        return Promise.resolve(true);
      }
      if (os === 'android') {
        return Promise.reject(
          new PlatformError(ErrorCode.notFound, `No app on this machine opens "${scheme}"`),
        );
      }
      return Promise.resolve(false);
    },
  };
}

export function hostGallery(bridge: BridgeConnection): GalleryService {
  const f = forwarded(bridge, 'gallery');
  return {
    asked: f.asked,
    saveVideo: async (path, album) => (await f.call('saveVideo', path, album)) === true,
  };
}

export function hostThumbnails(bridge: BridgeConnection): ThumbnailService {
  const f = forwarded(bridge, 'thumbnails');
  return {
    asked: f.asked,
    videoThumbnail: (request) => f.call('videoThumbnail', { ...request }),
  };
}

export async function hostNetwork(bridge: BridgeConnection): Promise<NetworkEventsService> {
  const log = new CallLog();
  const type = new Watched<NetworkType>((await bridge.call('network', 'current')) ?? 'wifi');
  bridge.onNetwork((t) => type.set(t as NetworkType));
  // The browser's online and offline events only make the host look at the interfaces again;
  // the type itself always comes from the host.
  if (typeof window !== 'undefined') {
    const recheck = () => void bridge.call('network', 'recheck').catch(() => undefined);
    window.addEventListener('online', recheck);
    window.addEventListener('offline', recheck);
  }
  return { asked: log.asked, current: () => type.get(), onChange: (l) => type.onChange(l) };
}

export function hostMerge(bridge: BridgeConnection): MergeService {
  return {
    async merge(output, inputs, onProgress) {
      const handle = await bridge.call('merge', 'merge', output, [...inputs]);
      return new Promise<boolean>((resolve, reject) => {
        const unwatch = bridge.watch(handle, (push) => {
          if (push.event === 'progress') onProgress(push.value);
          else if (push.event === 'done') {
            unwatch();
            if (push.ok) resolve(push.result === true);
            else reject(new PlatformError(push.error.code, push.error.message));
          } else if (push.event === 'error') {
            unwatch();
            reject(new PlatformError(push.error.code, push.error.message));
          }
        });
      });
    },
  };
}

export function hostLiveView(bridge: BridgeConnection): LiveViewService {
  const f = forwarded(bridge, 'liveView');
  return {
    asked: f.asked,
    async open(url, options): Promise<LiveViewStream> {
      const handle = await f.call('open', url, { ...options });
      const data = new Listeners<Uint8Array>();
      const errors = new Listeners<PlatformError>();
      const ends = new Listeners<void>();
      const unwatch = bridge.watch(handle, (push) => {
        if (push.event === 'data') data.emit(fromBase64(push.data));
        else if (push.event === 'error') errors.emit(new PlatformError(push.error.code, push.error.message));
        else if (push.event === 'close') {
          unwatch();
          ends.emit();
        }
      });
      return {
        onData: (l) => data.add(l),
        onError: (l) => errors.add(l),
        onEnd: (l) => ends.add(l),
        stop: () => {
          unwatch();
          void bridge.call('liveView', 'stop', handle).catch(() => {});
        },
      };
    },
  };
}
