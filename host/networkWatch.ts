// The phone's network type, as the host decides it: "wifi" while an interface that is up reaches
// the recorder's address (its subnet holds the address; loopback for a recorder on 127.0.0.1),
// "none" while none does. The host looks at the machine's interfaces every few seconds and when
// the page reports that the browser went online or offline, and sets the platform's network
// type, whose changes the bridge pushes to the page. Tests set a type through the host's test
// control; it holds until the interfaces themselves change.
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkType } from '../src/platform/index';
import type { Watched } from '../src/platform/recorded';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How often the interfaces are looked at, ms. */
export const networkCheckIntervalMs = 2000;

function ipv4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

function ipv6Words(address: string): number[] | null {
  const bare = address.split('%')[0] ?? '';
  if (isIP(bare) !== 6) return null;
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  if (right.length && right[right.length - 1]?.includes('.')) return null; // mapped forms: not used here
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const words = [...left, ...Array<string>(fill).fill('0'), ...right].map((w) => parseInt(w, 16));
  return words.length === 8 && words.every((w) => Number.isInteger(w)) ? words : null;
}

function sameSubnet(a: number[], b: number[], mask: number[]): boolean {
  return a.every((w, i) => ((w ^ (b[i] ?? 0)) & (mask[i] ?? 0)) === 0);
}

/**
 * True when one of the listed (up) interfaces has the address in its subnet. A host name other
 * than "localhost" cannot be placed without a look-up: any outside interface then counts.
 */
export function reachesAddress(address: string, table: InterfaceTable): boolean {
  if (address === 'localhost') return reachesAddress('127.0.0.1', table);
  if (isIP(address.split('%')[0] ?? '') === 0)
    return Object.values(table).some((infos) => (infos ?? []).some((info) => !info.internal));
  const v4 = ipv4Number(address);
  const v6 = v4 === null ? ipv6Words(address) : null;
  if (v4 === null && v6 === null) return false;
  for (const infos of Object.values(table)) {
    for (const info of infos ?? []) {
      if (v4 !== null && info.family === 'IPv4') {
        const own = ipv4Number(info.address);
        const mask = ipv4Number(info.netmask);
        if (own !== null && mask !== null && sameSubnet([own], [v4], [mask])) return true;
      } else if (v6 !== null && info.family === 'IPv6') {
        const own = ipv6Words(info.address);
        const mask = ipv6Words(info.netmask);
        if (own && mask && sameSubnet(own, v6, mask)) return true;
      }
    }
  }
  return false;
}

export interface NetworkWatch {
  /** Looks at the interfaces now and sets the type they give. */
  recheck(): void;
  /** Sets the type as a test asks; it holds until the interfaces change. */
  inject(type: NetworkType): void;
  stop(): void;
}

export interface NetworkWatchOptions {
  recorderHost: string;
  type: Watched<NetworkType>;
  /** The machine's interfaces (those that are up); the real ones by default. */
  interfaces?: () => InterfaceTable;
  intervalMs?: number;
}

export function startNetworkWatch(options: NetworkWatchOptions): NetworkWatch {
  const list = options.interfaces ?? networkInterfaces;
  const look = (): NetworkType => {
    try {
      return reachesAddress(options.recorderHost, list()) ? 'wifi' : 'none';
    } catch {
      return 'none';
    }
  };
  let seen = look();
  options.type.set(seen);
  const timer = setInterval(() => {
    const now = look();
    if (now === seen) return;
    seen = now;
    options.type.set(now);
  }, options.intervalMs ?? networkCheckIntervalMs);
  timer.unref();
  return {
    recheck() {
      seen = look();
      options.type.set(seen);
    },
    inject(type) {
      options.type.set(type);
    },
    stop() {
      clearInterval(timer);
    },
  };
}

/** Types a test may set: the ones a phone reports. */
export function isNetworkType(v: unknown): v is NetworkType {
  return v === 'wifi' || v === 'mobile' || v === 'none';
}
