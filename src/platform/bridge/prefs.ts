// The preference store in the page: a copy in memory for synchronous reads, each change sent to
// the host, which keeps the file. Changes are sent in order.
import type { PreferenceStore, PrefsService } from '../index';
import type { PrefKind as Kind, PrefValue } from '../bridgeProtocol';
import type { BridgeConnection } from './connection';

/**
 * Loads all preferences from the host once into a map, then answers reads from that map without
 * waiting. A change updates the map first and then goes to the host, whose answer becomes the
 * setter's result. Each entry keeps its kind beside its value, because reads depend on both.
 */
type Entry = { type: Kind; value: PrefValue };

class BridgePreferenceStore implements PreferenceStore {
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly values: Map<string, Entry>,
  ) {}

  /**
   * The kind must match exactly: after `setInt('n', 3)`, `getDouble('n')` gives null although
   * `containsKey('n')` is true.
   */
  private read(key: string, type: Kind): Entry['value'] | null {
    const e = this.values.get(key);
    return e && e.type === type ? e.value : null;
  }

  getBool = (key: string) => this.read(key, 'bool') as boolean | null;
  getInt = (key: string) => this.read(key, 'int') as number | null;
  getDouble = (key: string) => this.read(key, 'double') as number | null;
  getString = (key: string) => this.read(key, 'string') as string | null;
  containsKey = (key: string) => this.values.has(key);
  keys = () => [...this.values.keys()];

  private async set(key: string, type: Kind, value: Entry['value'], valid: boolean): Promise<boolean> {
    // A refused value, such as 1.5 for `setInt` or NaN for `setDouble`, changes neither the map
    // nor the host.
    if (!valid) return false;
    // Runs before the first await, so a read right after the setter call already sees the new
    // value.
    this.values.set(key, { type, value });
    return (await this.bridge.call('prefs', 'set', key, type, value)) === true;
  }

  setBool = (key: string, value: boolean) => this.set(key, 'bool', value, typeof value === 'boolean');
  setInt = (key: string, value: number) => this.set(key, 'int', value, Number.isSafeInteger(value));
  setDouble = (key: string, value: number) => this.set(key, 'double', value, Number.isFinite(value));
  setString = (key: string, value: string) => this.set(key, 'string', value, typeof value === 'string');

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return (await this.bridge.call('prefs', 'remove', key)) === true;
  }
}

export function bridgePrefs(bridge: BridgeConnection): PrefsService {
  // Holds the promise rather than the store, so calls to `open` made during loading share one
  // request and one map.
  let store: Promise<PreferenceStore> | null = null;
  return {
    open() {
      store ??= bridge.call('prefs', 'load').then(
        (entries) =>
          new BridgePreferenceStore(
            bridge,
            new Map(entries.map((e) => [e.key, { type: e.type, value: e.value }])),
          ),
        (error: unknown) => {
          // Forgets the failed load so that the next `open` asks the host again; the rethrow still
          // tells the current callers.
          store = null;
          throw error;
        },
      );
      return store;
    },
  };
}
