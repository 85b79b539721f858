// The one message format between the page and the host over the WebSocket.
// Page -> host: a call. Host -> page: its answer, or a push for an open handle.
// Bytes travel as base64 text, one message per chunk, so chunk boundaries are kept.
import type {
  FileEntry,
  LiveViewOptions,
  NetworkType,
  PermissionKind,
  PermissionStatus,
  ThumbnailRequest,
} from './index';

/** Bytes as they travel: standard base64 text. */
type Base64 = string;
/** The number of an open socket, download, write stream, live view or merge; its pushes carry it. */
type Handle = number;

export type PrefKind = 'bool' | 'int' | 'double' | 'string';
export type PrefValue = boolean | number | string;
export interface PrefEntry {
  key: string;
  type: PrefKind;
  value: PrefValue;
}

/**
 * Every call the host answers, by service and method: its arguments and its result as they
 * travel (JSON; bytes as base64 text). The page's calls and the host's handlers are both typed
 * against it, so a name, an argument or a result that disagrees fails to compile on either side.
 * The host still checks every argument it gets: the page is not trusted.
 */
export interface BridgeMethods {
  net: {
    connect: { args: [host: string, port: number, options: { timeoutMs: number }]; result: Handle };
    write: { args: [handle: Handle, data: Base64]; result: void };
    destroy: { args: [handle: Handle]; result: void };
    download: {
      args: [
        host: string,
        port: number,
        options: { path: string; timeoutMs: number; idleTimeoutMs?: number; progress: boolean },
      ];
      result: Handle;
    };
    cancel: { args: [handle: Handle]; result: void };
    commit: { args: [handle: Handle]; result: void };
    discard: { args: [handle: Handle]; result: void };
  };
  files: {
    list: { args: [dir: string]; result: FileEntry[] };
    exists: { args: [path: string]; result: boolean };
    stat: { args: [path: string]; result: FileEntry | null };
    size: { args: [path: string]; result: number };
    mkdirs: { args: [dir: string]; result: void };
    remove: { args: [path: string]; result: void };
    removeEmptyFolder: { args: [dir: string]; result: void };
    rename: { args: [from: string, to: string]; result: void };
    appendText: { args: [path: string, text: string]; result: void };
    writeBytes: { args: [path: string, data: Base64]; result: void };
    readText: { args: [path: string]; result: string };
    readBytes: { args: [path: string, range: { offset: number; length: number } | null]; result: Base64 };
    openWrite: { args: [path: string]; result: Handle };
    streamWrite: { args: [handle: Handle, data: Base64]; result: void };
    streamClose: { args: [handle: Handle]; result: void };
    streamAbort: { args: [handle: Handle]; result: void };
  };
  prefs: {
    load: { args: []; result: PrefEntry[] };
    set: { args: [key: string, type: PrefKind, value: PrefValue]; result: boolean };
    remove: { args: [key: string]; result: boolean };
  };
  wifi: {
    routeTrafficOverWifi: { args: [on: boolean]; result: boolean };
  };
  permissions: {
    request: { args: [kind: PermissionKind]; result: PermissionStatus };
    status: { args: [kind: PermissionKind]; result: PermissionStatus };
  };
  launcher: {
    openUrl: { args: [url: string]; result: boolean };
  };
  network: {
    current: { args: []; result: NetworkType };
    /** Looks at the interfaces again now. */
    recheck: { args: []; result: NetworkType };
  };
  gallery: {
    saveVideo: { args: [path: string, album: string]; result: boolean };
  };
  thumbnails: {
    videoThumbnail: { args: [request: ThumbnailRequest]; result: string | null };
  };
  merge: {
    /** Progress and the outcome come as pushes for the handle. */
    merge: { args: [output: string, inputs: string[]]; result: Handle };
  };
  liveView: {
    open: { args: [url: string, options: LiveViewOptions]; result: Handle };
    stop: { args: [handle: Handle]; result: void };
  };
}

export type BridgeService = keyof BridgeMethods;
export type BridgeMethod<S extends BridgeService> = keyof BridgeMethods[S] & string;
export type BridgeArgs<S extends BridgeService, M extends BridgeMethod<S>> = BridgeMethods[S][M] extends {
  args: infer A extends unknown[];
}
  ? A
  : never;
/** A result as it travels; `void` arrives as null. */
export type BridgeResult<S extends BridgeService, M extends BridgeMethod<S>> = BridgeMethods[S][M] extends {
  result: infer R;
}
  ? R
  : never;

/** A call's name as the host looks it up: "service.method". */
export type BridgeCallName = { [S in BridgeService]: `${S}.${BridgeMethod<S>}` }[BridgeService];

/**
 * The host's side: one handler per call, given the arguments unchecked (as the page sent them)
 * and answering the result the page expects.
 */
export type BridgeHandlers = {
  [N in BridgeCallName]: N extends `${infer S extends BridgeService}.${infer M}`
    ? M extends BridgeMethod<S>
      ? (args: unknown[]) => BridgeResult<S, M> | Promise<BridgeResult<S, M>>
      : never
    : never;
};

export interface BridgeCall {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export type BridgeAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { code: string; message: string } };

/** Events of an open handle (socket, download, write stream, live view, merge). */
export type BridgePush =
  | { event: 'data'; handle: number; data: string }
  | { event: 'error'; handle: number; error: { code: string; message: string } }
  | { event: 'close'; handle: number }
  | { event: 'progress'; handle: number; value: number }
  | { event: 'done'; handle: number; ok: true; result: unknown }
  | { event: 'done'; handle: number; ok: false; error: { code: string; message: string } }
  | { event: 'network'; type: string };

export type BridgeMessage = BridgeAnswer | BridgePush;

export function isCall(v: unknown): v is BridgeCall {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<BridgeCall>;
  return (
    Number.isSafeInteger(c.id) &&
    typeof c.service === 'string' &&
    typeof c.method === 'string' &&
    Array.isArray(c.args)
  );
}

const chunk = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The per-launch token. The printed address carries it in its fragment (never sent to a server,
 * kept across a reload); the page sends it on purpose: in a header on requests it makes itself,
 * and as a WebSocket subprotocol when it opens the bridge. Nothing the browser adds on its own
 * (a cookie, HTTP auth) lets a request in.
 */
export const tokenParam = 'token';
export const tokenHeader = 'x-trackvisor-token';
/** The subprotocol the host answers with; the token travels as a second one, `tokenProtocolPrefix` + token. */
export const bridgeProtocol = 'trackvisor';
export const tokenProtocolPrefix = 'trackvisor.token.';
/** The query parameter of a media address: this launch's capability to read storage files. */
export const mediaKeyParam = 'key';
export const wsPath = '/ws';
export const configPath = '/config';
export const mediaPrefix = '/media/';

/** The token from an address's fragment ("#token=..."); null when there is none. */
export function tokenFromFragment(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get(tokenParam);
  return token === null || token === '' ? null : token;
}
