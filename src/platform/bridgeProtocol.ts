// The one message format between the page and the host over the WebSocket.
// Page -> host: a call. Host -> page: its answer, or a push for an open handle.
// Bytes travel as base64 text, one message per chunk, so chunk boundaries are kept.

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
