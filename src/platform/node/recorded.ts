// The stand-in services of a desktop "phone": each call is recorded in `asked` and gets a
// plausible answer, so pages can be written and tested against them.
import {
  ErrorCode,
  PlatformError,
  type ClipboardService,
  type LauncherService,
  type LifecycleService,
  type LifecycleState,
  type MergeService,
  type NetworkEventsService,
  type NetworkType,
  type PermissionKind,
  type PermissionsService,
  type PermissionStatus,
  type ThumbnailService,
  type WifiService,
} from '../index';
import { CallLog, Watched } from '../recorded';

export { CallLog, Watched } from '../recorded';

/** Lifecycle of a process that is always in front; `watched` lets the host report changes. */
export function recordedLifecycle(watched = new Watched<LifecycleState>('resumed')): LifecycleService {
  const log = new CallLog();
  return { asked: log.asked, state: () => watched.get(), onChange: (l) => watched.onChange(l) };
}

export function recordedWifi(): WifiService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async routeTrafficOverWifi(on) {
      log.record('routeTrafficOverWifi', on);
      return true;
    },
  };
}

export function recordedPermissions(answer: PermissionStatus = 'granted'): PermissionsService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async request(kind: PermissionKind) {
      log.record('request', kind);
      return answer;
    },
    async status(kind: PermissionKind) {
      log.record('status', kind);
      return answer;
    },
  };
}

/** Records links; answers true for a well-formed absolute address, as a phone with a browser would. */
export function recordedLauncher(): LauncherService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async openUrl(url) {
      log.record('openUrl', url);
      try {
        return new URL(url).protocol.length > 1;
      } catch {
        return false;
      }
    },
  };
}

/** Keeps the copied text in memory (the last one is `asked`'s last entry). */
export function recordedClipboard(): ClipboardService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async setText(text) {
      log.record('setText', text);
    },
  };
}

export function recordedNetwork(watched = new Watched<NetworkType>('wifi')): NetworkEventsService {
  const log = new CallLog();
  return { asked: log.asked, current: () => watched.get(), onChange: (l) => watched.onChange(l) };
}

export function notAvailableYet(what: string): PlatformError {
  return new PlatformError(ErrorCode.io, `${what} is not available yet`);
}

/** No thumbnail maker yet: records the request and answers null (no thumbnail). */
export function recordedThumbnails(): ThumbnailService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async videoThumbnail(request) {
      log.record('videoThumbnail', { ...request });
      return null;
    },
  };
}

/** No merge worker yet: every merge fails with a clear error. */
export function unavailableMerge(): MergeService & { asked: unknown[][] } {
  const log = new CallLog();
  return {
    asked: log.asked,
    async merge(output, inputs) {
      log.record('merge', output, [...inputs]);
      throw notAvailableYet('Merging clips');
    },
  };
}
