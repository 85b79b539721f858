// A platform for the toolkit's tests: real asset files read from disk, an in-memory
// preference store and an orientation service the test can turn. Services the toolkit does
// not use refuse every call, so a test that strays into them fails loudly.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PlatformError,
  setPlatform,
  type Orientation,
  type OrientationService,
  type Platform,
  type PreferenceStore,
} from '../../platform/index';

/**
 * Three levels up from this module's own folder, so asset paths resolve the same whatever
 * directory the test run is started from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean | number | string>();
  /**
   * Successful set calls in order, repeats of a key included; `remove` adds no entry.
   */
  writes: Array<[string, unknown]> = [];
  failWrites = false;

  private read<T>(key: string, type: string): T | null {
    // A missing key and a value of another type both read as null: after `setString('a', '1')`,
    // `getInt('a')` is null although `containsKey('a')` is true.
    const v = this.values.get(key);
    return typeof v === type ? (v as T) : null;
  }
  getBool = (key: string) => this.read<boolean>(key, 'boolean');
  getInt = (key: string) => this.read<number>(key, 'number');
  getDouble = (key: string) => this.read<number>(key, 'number');
  getString = (key: string) => this.read<string>(key, 'string');
  containsKey = (key: string) => this.values.has(key);
  keys = () => [...this.values.keys()];
  private async write(key: string, value: boolean | number | string): Promise<boolean> {
    // Thrown before the map and the log are touched, so a failed write changes neither; since the
    // method is async, callers see a rejected promise.
    if (this.failWrites) throw new PlatformError('EIO', 'The preference file could not be written');
    this.values.set(key, value);
    this.writes.push([key, value]);
    return true;
  }
  setBool = (key: string, value: boolean) => this.write(key, value);
  setInt = (key: string, value: number) => this.write(key, value);
  setDouble = (key: string, value: number) => this.write(key, value);
  setString = (key: string, value: string) => this.write(key, value);
  remove = async (key: string) => this.values.delete(key);
}

export class TestOrientation implements OrientationService {
  readonly asked: unknown[][] = [];
  private now: 'portrait' | 'landscape' = 'portrait';
  private readonly listeners = new Set<(o: 'portrait' | 'landscape') => void>();
  async lock(orientations: Orientation[]): Promise<void> {
    this.asked.push(['lock', orientations]);
    // One entry that does not start with 'landscape' is enough to turn to portrait.
    const landscape = orientations.every((o) => o.startsWith('landscape'));
    this.turn(landscape ? 'landscape' : 'portrait');
  }
  current = () => this.now;
  onChange(listener: (o: 'portrait' | 'landscape') => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  turn(o: 'portrait' | 'landscape'): void {
    // Turning to the current orientation notifies nobody. Otherwise `now` is set before the
    // listeners run, so `current()` agrees with their argument, and the copied set lets a listener
    // unsubscribe during the loop.
    if (o === this.now) return;
    this.now = o;
    for (const l of [...this.listeners]) l(o);
  }
}

export interface TestPlatform {
  platform: Platform;
  prefs: MemoryPreferenceStore;
  orientation: TestOrientation;
  /** Every asset path asked for, in order. */
  assetsLoaded: string[];
}

function refused(name: string): never {
  throw new PlatformError('REFUSED', `${name} is not part of the toolkit's test platform`);
}

/** Installs a test platform whose assets come from `assetRoot` (the repository by default). */
export function installTestPlatform(assetRoot = repoRoot): TestPlatform {
  const prefs = new MemoryPreferenceStore();
  const orientation = new TestOrientation();
  const assetsLoaded: string[] = [];
  const unavailable = new Proxy(
    {},
    {
      // Reading a member succeeds and calling it throws at once, not through a promise, with the
      // member's name in the message. `asked` is the exception: it reads as an empty list.
      get: (_t, prop) => (prop === 'asked' ? [] : () => refused(String(prop))),
    },
  );
  const platform = {
    net: unavailable,
    files: unavailable,
    prefs: { open: async () => prefs },
    device: { applicationId: 'test.app', appVersion: '1.0.0', os: 'android', locale: 'en_US' },
    orientation,
    systemBars: unavailable,
    lifecycle: unavailable,
    wifi: unavailable,
    permissions: unavailable,
    launcher: unavailable,
    clipboard: unavailable,
    network: unavailable,
    assets: {
      async loadText(p: string) {
        // Logged before the checks, so refused and missing paths appear in the list too.
        assetsLoaded.push(p);
        // Whole segments are compared: 'a/../b' is refused, while 'a..b' passes.
        if (path.isAbsolute(p) || p.split('/').includes('..')) throw new PlatformError('REFUSED', p);
        try {
          // The `await` keeps a failed read inside this `try`; without it the raw file error would
          // reach the caller instead of ENOENT.
          return await readFile(path.join(assetRoot, p), 'utf8');
        } catch {
          throw new PlatformError('ENOENT', `No asset ${p}`);
        }
      },
    },
    thumbnails: unavailable,
    gallery: unavailable,
    merge: unavailable,
    liveView: unavailable,
    config: {
      recorderHost: '127.0.0.1',
      ports: { command: 0, heartbeat: 0, ftp: 0, http: 0, rtsp: 0 },
      ftpUser: '',
      ftpPassword: '',
      links: {},
    },
  } as unknown as Platform;
  // Replaces the current platform. The returned objects are the ones it uses, so a test can set
  // `failWrites` or call `turn` later.
  setPlatform(platform);
  return { platform, prefs, orientation, assetsLoaded };
}
