// For tests: a Node platform on fresh temporary folders, set as the platform in use.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  defaultApplicationId,
  defaultFtpPassword,
  defaultFtpUser,
  defaultLocale,
  defaultPorts,
} from '../../../../host/defaults';
import { setPlatform, type AppConfig, type OsFlavour } from '../../index';
import { createNodePlatform, type NodePlatform } from '../index';
import { nodeLiveView, type NodeLiveView } from '../liveView';
import { ConfinedRoot } from '../confinedPath';
import { nodeVideo, type NodeVideoService } from '../video';

export interface TestPlatformOptions {
  recorderHost?: string;
  /** Ports of the recorder's services; the rest keep their defaults. */
  ports?: Partial<AppConfig['ports']>;
  /** Defaults to a fresh temporary folder. */
  storageRoot?: string;
  /** Defaults to a file in a fresh temporary folder. */
  prefsFile?: string;
  applicationId?: string;
  os?: OsFlavour;
  locale?: string;
  ftpUser?: string;
  ftpPassword?: string;
  links?: Record<string, string>;
  assetsRoot?: string;
  appVersion?: string;
}

export interface TestPlatform {
  platform: NodePlatform & { liveView: NodeLiveView; video: NodeVideoService };
  storageRoot: string;
  prefsFile: string;
  /** Stops the live-view relays still running and removes the temporary folders made here (not the ones passed in). */
  cleanup(): Promise<void>;
}

export async function setupNodePlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const temp = await mkdtemp(join(tmpdir(), 'platform-'));
  const storageRoot = options.storageRoot ?? join(temp, 'storage');
  const prefsFile = options.prefsFile ?? join(temp, 'prefs.json');
  const config: AppConfig = {
    recorderHost: options.recorderHost ?? '127.0.0.1',
    ports: { ...defaultPorts, ...options.ports },
    ftpUser: options.ftpUser ?? defaultFtpUser,
    ftpPassword: options.ftpPassword ?? defaultFtpPassword,
    links: options.links ?? {},
  };
  // Made here so the clean-up can stop the relays a test left running (ffmpeg processes).
  const liveView = nodeLiveView(config);
  // Typed as the Node player, so tests can reach the players a page made.
  const video = nodeVideo({ config, root: new ConfinedRoot(storageRoot) });
  const platform = {
    ...createNodePlatform({
      config,
      storageRoot,
      prefsFile,
      assetsRoot: options.assetsRoot,
      applicationId: options.applicationId ?? defaultApplicationId,
      os: options.os ?? 'android',
      locale: options.locale ?? defaultLocale,
      appVersion: options.appVersion,
      warn: () => {},
      services: { liveView, video },
    }),
    liveView,
    video,
  };
  setPlatform(platform);
  return {
    platform,
    storageRoot,
    prefsFile,
    async cleanup() {
      liveView.stopAll();
      // Retries: a write still under way (a log line, a preference) may add a file while removing.
      await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** The same as `setupNodePlatform`; prefer that name, since linters take `use...` for a React hook. */
export const useNodePlatform = setupNodePlatform;

/**
 * Every file under `root`, as sorted paths relative to it (folders are walked, not listed), the
 * partial folder's contents included: what a test expects to be left in the storage.
 */
export async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) await walk(join(dir, entry.name), `${rel}/`);
      else found.push(rel);
    }
  };
  await walk(root, '');
  return found.sort();
}
