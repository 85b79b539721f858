// The host's HTTP server on 127.0.0.1: the built app, the assets, the settings the page needs,
// storage media with ranges, and the WebSocket that carries the page's platform calls.
// Every request must carry this launch's random token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  configPath,
  isCall,
  mediaPrefix,
  tokenCookie,
  tokenParam,
  wsPath,
  type BridgeMessage,
} from '../src/platform/bridgeProtocol';
import { ErrorCode } from '../src/platform/index';
import { ConfinedRoot } from '../src/platform/node/confinedPath';
import type { NodePlatform } from '../src/platform/node/index';
import { BridgeSession, errorOf } from './bridgeSession';
import { isNetworkType, type NetworkWatch } from './networkWatch';
import { sendFile } from './staticFiles';

export interface HostServerOptions {
  platform: NodePlatform;
  /** The built app (vite's output). */
  distDir: string;
  /** The asset bundle, served under /assets/. */
  assetsDir: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Fixed token (tests); a fresh random one by default. */
  token?: string;
  log?: (line: string) => void;
  /** The network-type watch: the page asks it to look again, tests set a type through it. */
  network?: NetworkWatch;
}

/** The test control that sets the network type: POST with the token and {"type": "none"}. */
export const testNetworkPath = '/test/network';
const maxControlBody = 1024;

function readSmallBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > maxControlBody) {
        resolve(null);
        req.destroy();
      }
    });
    req.on('end', () => resolve(body));
    req.on('error', () => resolve(null));
    // A client that goes away mid-body gets no answer; the wait ends all the same.
    req.on('close', () => resolve(null));
  });
}

export interface HostServer {
  port: number;
  token: string;
  /** The address to open: the app with the token. */
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** Largest WebSocket message accepted; a larger one closes that page's connection (1009). */
export const maxMessageBytes = 16 * 1024 * 1024;

/** Per page: pushes wait while this much is unsent, and reading stops while calls this large run. */
export const flow = { outHigh: 8 << 20, outLow: 1 << 20, inHigh: 64 << 20, inLow: 16 << 20 };

function messageSize(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.byteLength, 0);
  return raw.byteLength;
}

function readCall(raw: RawData, isBinary: boolean): unknown {
  if (isBinary) return null;
  try {
    return JSON.parse(String(raw)) as unknown;
  } catch {
    return null;
  }
}

/** The token cookie's name: one per host port, so hosts on other ports neither see nor replace it. */
export function tokenCookieName(port: number): string {
  return `${tokenCookie}_${port}`;
}

/** The token from the request's cookie; null when absent or not decodable. */
function cookieToken(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== name) continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return null;
    }
  }
  return null;
}

/** The request's address, or null when it is not one (such as "//"). */
function requestUrl(req: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return null;
  }
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function deny(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(message);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const log = options.log ?? (() => {});
  const dist = new ConfinedRoot(options.distDir, 'app folder');
  const assets = new ConfinedRoot(options.assetsDir, 'asset folder');
  const { platform } = options;
  let origin = '';
  let cookieName = tokenCookie;

  const tokenOf = (req: IncomingMessage, url: URL): { ok: boolean; fromQuery: boolean } => {
    if (sameToken(url.searchParams.get(tokenParam), token)) return { ok: true, fromQuery: true };
    const header = req.headers['x-trackvisor-token'];
    if (sameToken(typeof header === 'string' ? header : null, token)) return { ok: true, fromQuery: false };
    return { ok: sameToken(cookieToken(req, cookieName), token), fromQuery: false };
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req, origin);
    if (url === null) return deny(res, 400, 'Bad request');
    const access = tokenOf(req, url);
    if (!access.ok)
      return deny(res, 403, 'Forbidden: open the address the host printed (it carries the token).');
    if (req.method === 'POST' && url.pathname === testNetworkPath && options.network) {
      const body = await readSmallBody(req);
      let type: unknown;
      try {
        type = body === null ? null : (JSON.parse(body) as { type?: unknown }).type;
      } catch {
        type = null;
      }
      if (!isNetworkType(type)) return deny(res, 400, 'Expected {"type": "wifi" | "mobile" | "none"}');
      options.network.inject(type);
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'Method not allowed');
    const cookie: Record<string, string> = access.fromQuery
      ? { 'Set-Cookie': `${cookieName}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict` }
      : {};

    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return deny(res, 400, 'Bad path');
    }
    if (path === configPath) {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...cookie,
      });
      res.end(JSON.stringify({ config: platform.config, device: platform.device }));
      return;
    }
    if (path.startsWith(mediaPrefix)) {
      const rel = path.slice(mediaPrefix.length);
      // A page or picture stored there must never run as part of the app.
      const inert = { 'Content-Security-Policy': 'sandbox', 'X-Content-Type-Options': 'nosniff' };
      if (await sendFile(req, res, platform.files.confined, rel, { ...cookie, ...inert })) return;
      return deny(res, 404, 'No such media file');
    }
    const rel = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    if (await sendFile(req, res, dist, rel, cookie)) return;
    if (rel.startsWith('assets/') && (await sendFile(req, res, assets, rel.slice('assets/'.length), cookie)))
      return;
    deny(res, 404, 'Not found');
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      log(`Request ${req.url ?? ''} failed: ${(error as Error).message}`);
      if (!res.headersSent) deny(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer watches an upgraded socket: a reset must not end the host.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, reason: string) => {
      if (socket.writable)
        socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      else socket.destroy();
    };
    try {
      const url = requestUrl(req, origin);
      if (url === null) return refuse(400, 'Bad Request');
      if (url.pathname !== wsPath) return refuse(404, 'Not Found');
      if (!tokenOf(req, url).ok) return refuse(403, 'Forbidden');
      if (req.headers.origin !== origin) return refuse(403, 'Forbidden');
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
    } catch (error) {
      log(`Upgrade ${req.url ?? ''} failed: ${(error as Error).message}`);
      refuse(400, 'Bad Request');
    }
  });

  const attach = (ws: WebSocket) => {
    // Bytes handed to the page's connection and not yet written out; calls being carried out.
    let queued = 0;
    let inFlight = 0;
    let reading = true;
    const session = new BridgeSession(platform, (push) => send(push), {
      recheckNetwork: () => options.network?.recheck(),
    });
    /** Never throws: it runs in socket and process callbacks, where a throw would end the host. */
    const send = (message: BridgeMessage): void => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        log(`A message to the page could not be encoded: ${(error as Error).message}`);
        if (!('id' in message)) return;
        text = '';
      }
      if ((text === '' || text.length > maxMessageBytes) && 'id' in message) {
        text = JSON.stringify({
          id: message.id,
          ok: false,
          error: {
            code: ErrorCode.refused,
            message:
              text === '' ? 'The answer could not be encoded' : 'The answer is too large for one message',
          },
        });
      }
      queued += text.length;
      if (queued > flow.outHigh) session.pauseSources();
      ws.send(text, () => {
        queued -= text.length;
        if (queued <= flow.outLow) session.resumeSources();
      });
    };
    ws.on('message', (raw, isBinary) => {
      const size = messageSize(raw);
      const call = readCall(raw, isBinary);
      if (!isCall(call)) {
        // A call that can be told apart by its number gets an answer; anything else is dropped.
        const id = (call as { id?: unknown } | null)?.id;
        if (typeof id === 'number' && Number.isSafeInteger(id)) {
          send({ id, ok: false, error: { code: ErrorCode.io, message: 'Malformed call' } });
        } else log('Ignored a WebSocket message that is not a call');
        return;
      }
      inFlight += size;
      if (reading && inFlight > flow.inHigh) {
        reading = false;
        ws.pause();
      }
      session
        .handle(call)
        .then(send, (error: unknown) => send({ id: call.id, ok: false, error: errorOf(error) }))
        .finally(() => {
          inFlight -= size;
          if (!reading && inFlight <= flow.inLow) {
            reading = true;
            ws.resume();
          }
        });
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => void session.close());
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  cookieName = tokenCookieName(port);
  // A recorder on this machine must not announce the host's own port as a data port.
  platform.netPolicy.forbidPort(port);
  return {
    port,
    token,
    origin,
    url: `${origin}/?${tokenParam}=${token}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
