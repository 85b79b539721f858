// Starts the whole host: the stand-in recorder when no recorder address is set, the Node
// platform pointed at the recorder, and the HTTP/WebSocket server.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/platform/index';
import {
  createNodePlatform,
  defaultAssetsRoot,
  type NodePlatform,
  type NodePlatformSettings,
} from '../src/platform/node/index';
import { startNetworkWatch, type NetworkWatch } from './networkWatch';
import { startHostServer, type HostServer } from './server';
import type { HostSettings } from './settings';

export interface RunningRecorder {
  ports: AppConfig['ports'];
  stop(): Promise<void>;
}

export interface RunningHost {
  server: HostServer;
  platform: NodePlatform;
  /** The stand-in recorder, when the host started one. */
  recorder: RunningRecorder | null;
  recorderHost: string;
  stop(): Promise<void>;
}

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));
export const defaultDistDir = `${repoRoot}dist`;

export class HostStartError extends Error {}

/**
 * The recorder's five service ports and nothing else: the stand-in also serves test controls on a
 * port of its own, which the page must never reach.
 */
export function servicePorts(ports: AppConfig['ports']): AppConfig['ports'] {
  const { command, heartbeat, ftp, http, rtsp } = ports;
  return { command, heartbeat, ftp, http, rtsp };
}

/** Loads the stand-in recorder's module only when it is needed (and present). */
async function startStandIn(settings: HostSettings): Promise<RunningRecorder> {
  let mod: { startRecorder?: (options: object) => Promise<RunningRecorder> };
  try {
    mod = (await import('../recorder-sim/index')) as typeof mod;
  } catch (error) {
    throw new HostStartError(
      `The stand-in recorder is not available (${(error as Error).message}). ` +
        'Start with --recorder ADDRESS to use a real recorder.',
    );
  }
  if (typeof mod.startRecorder !== 'function') {
    throw new HostStartError('The stand-in recorder module has no startRecorder(); use --recorder ADDRESS.');
  }
  return mod.startRecorder({
    ports: settings.portsGiven,
    ftpUser: settings.ftpUser,
    ftpPassword: settings.ftpPassword,
    // A card of real clips in every folder, so the app has something to browse.
    content: true,
  });
}

export async function startHost(
  settings: HostSettings,
  options: {
    distDir?: string;
    assetsDir?: string;
    log?: (line: string) => void;
    /** Real services in place of the recorded stand-ins. */
    services?: NodePlatformSettings['services'];
  } = {},
): Promise<RunningHost> {
  const distDir = options.distDir ?? defaultDistDir;
  if (!existsSync(`${distDir}/index.html`)) {
    throw new HostStartError(
      `The app is not built yet (${distDir}/index.html is missing): run "npm run build".`,
    );
  }
  const recorder = settings.recorderHost === null ? await startStandIn(settings) : null;
  const recorderHost = settings.recorderHost ?? '127.0.0.1';
  let network: NetworkWatch | null = null;
  try {
    const platform = createNodePlatform({
      config: {
        recorderHost,
        ports: servicePorts(recorder ? recorder.ports : settings.ports),
        ftpUser: settings.ftpUser,
        ftpPassword: settings.ftpPassword,
        links: settings.links,
      },
      storageRoot: settings.storageRoot,
      prefsFile: settings.prefsFile,
      assetsRoot: options.assetsDir ?? defaultAssetsRoot(),
      applicationId: settings.applicationId,
      os: settings.os,
      locale: settings.locale,
      warn: options.log,
      services: options.services,
    });
    // What a killed host left half-written goes before any page can start a write.
    const removed = platform.files.partial.emptyAtStart();
    if (removed > 0) options.log?.(`Removed ${removed} unfinished file(s) of an earlier run`);
    const watch = startNetworkWatch({ recorderHost, type: platform.networkType });
    network = watch;
    const server = await startHostServer({
      platform,
      network: watch,
      distDir,
      assetsDir: options.assetsDir ?? defaultAssetsRoot(),
      port: settings.port,
      log: options.log,
      testControls: settings.testControls,
    });
    return {
      server,
      platform,
      recorder,
      recorderHost,
      stop: async () => {
        watch.stop();
        await server.close();
        // Relays the pages left running end with the host.
        (platform.liveView as { stopAll?: () => void }).stopAll?.();
        await recorder?.stop();
      },
    };
  } catch (error) {
    network?.stop();
    await recorder?.stop();
    throw error;
  }
}
