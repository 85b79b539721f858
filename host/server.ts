// The host's HTTP server on 127.0.0.1: the built app, the assets, the settings the page needs,
// storage media with ranges, and the WebSocket that carries the page's platform calls.
// The app and its assets hold no secret and need no token. The settings, the WebSocket and the
// test controls need this launch's random token, sent on purpose by the page (a header or the
// WebSocket subprotocol); storage media need the per-launch media key in their address. Nothing
// the browser adds by itself (a cookie, HTTP auth) lets anything in: every port of 127.0.0.1 is
// one site, so a cookie would reach (and come from) any other local server too.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  bridgeProtocol,
  configPath,
  isCall,
  mediaKeyParam,
  mediaPrefix,
  tokenHeader,
  tokenParam,
  tokenProtocolPrefix,
  wsPath,
  type BridgeCall,
  type BridgeMessage,
} from '../src/platform/bridgeProtocol';
import { ErrorCode } from '../src/platform/index';
import { ConfinedRoot } from '../src/platform/node/confinedPath';
import type { NodePlatform } from '../src/platform/node/index';
import { BridgeSession, errorOf } from './bridgeSession';
import { DescriptorBudget, pageDescriptorCap, processDescriptorLimit } from './descriptorBudget';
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
  /** Serve the test controls (end-to-end tests only); without it they do not exist. */
  testControls?: boolean;
  /** Descriptors all pages together may hold; by default a share below the process's limit. */
  descriptorCap?: number;
}

/**
 * The test control that sets the network type: POST {"type": "none"} with the token in its header
 * and the host's own Origin. Only served when the host runs with its test controls.
 */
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
  /** The address to open: the app, with the token in its fragment. */
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** Largest WebSocket message accepted; a larger one closes that page's connection (1009). */
export const maxMessageBytes = 16 * 1024 * 1024;

/**
 * Largest answer sent: the base64 of the largest read (12 MiB, 16 MiB of text) and its envelope.
 * A larger answer is replaced by an error.
 */
export const maxAnswerBytes = maxMessageBytes + 64 * 1024;

/**
 * Per page: while this much is unsent, pushes wait and the page's calls are not read (nor started);
 * reading also stops while calls this large run.
 */
export const flow = { outHigh: 8 << 20, outLow: 1 << 20, inHigh: 64 << 20, inLow: 16 << 20 };

/**
 * Per page: calls whose answer can be large (reads, listings) run this many at a time, and the
 * page's calls are not read while this many wait for their turn.
 */
export const answerFlow = { running: 4, waiting: 64 };

const largeAnswer = new Set(['files.readBytes', 'files.readText', 'files.list', 'prefs.load']);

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

/** On every answer: no other page may frame it, embed it, or learn this address as a referrer. */
const everyAnswer: Record<string, string> = {
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** The token given in a subprotocol of the WebSocket handshake, if any. */
function protocolToken(req: IncomingMessage): string | null {
  const offered = req.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return null;
  for (const p of offered.split(',')) {
    const name = p.trim();
    if (name.startsWith(tokenProtocolPrefix)) return name.slice(tokenProtocolPrefix.length);
  }
  return null;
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
  /** Only media addresses carry it: it lets an element read storage files, nothing else. */
  const mediaKey = randomBytes(24).toString('base64url');
  const budget = new DescriptorBudget(options.descriptorCap ?? pageDescriptorCap(processDescriptorLimit()));
  let origin = '';

  const headerToken = (req: IncomingMessage): boolean => {
    const header = req.headers[tokenHeader];
    return sameToken(typeof header === 'string' ? header : null, token);
  };
  const forbidden = (res: ServerResponse) =>
    deny(res, 403, 'Forbidden: open the address the host printed (it carries the token).');

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(everyAnswer)) res.setHeader(name, value);
    const url = requestUrl(req, origin);
    if (url === null) return deny(res, 400, 'Bad request');
    if (options.testControls && url.pathname.startsWith('/test/')) {
      // A state change: the explicit token and the host's own origin, both.
      if (!headerToken(req) || req.headers.origin !== origin) return forbidden(res);
      if (req.method !== 'POST' || url.pathname !== testNetworkPath || !options.network)
        return deny(res, 404, 'No such test control');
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

    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return deny(res, 400, 'Bad path');
    }
    if (path === configPath) {
      if (!headerToken(req)) return forbidden(res);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ config: platform.config, device: platform.device, mediaKey }));
      return;
    }
    if (path.startsWith(mediaPrefix)) {
      // A page may add its own "?v=..." to the address it was given: the key ends at a "?".
      const key = url.searchParams.get(mediaKeyParam)?.split('?')[0];
      if (!sameToken(key, mediaKey) && !headerToken(req)) return forbidden(res);
      const rel = path.slice(mediaPrefix.length);
      // A page or picture stored there must never run as part of the app.
      const inert = { 'Content-Security-Policy': "sandbox; frame-ancestors 'none'" };
      if (await sendFile(req, res, platform.files.confined, rel, inert)) return;
      return deny(res, 404, 'No such media file');
    }
    const rel = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    if (await sendFile(req, res, dist, rel)) return;
    if (rel.startsWith('assets/') && (await sendFile(req, res, assets, rel.slice('assets/'.length)))) return;
    deny(res, 404, 'Not found');
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      log(`Request ${req.url ?? ''} failed: ${(error as Error).message}`);
      if (!res.headersSent) deny(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    // The token offered beside it is never echoed back.
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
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
      if (!headerToken(req) && !sameToken(protocolToken(req), token)) return refuse(403, 'Forbidden');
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
    /** Held back by: calls too large running, answers not yet sent, calls waiting for their turn. */
    let heldByCalls = false;
    let heldByAnswers = false;
    let largeRunning = 0;
    const waiting: Array<() => void> = [];
    const session = new BridgeSession(platform, (push) => send(push), {
      recheckNetwork: () => options.network?.recheck(),
      budget,
    });
    const updateReading = () => {
      const want = !heldByCalls && !heldByAnswers && waiting.length < answerFlow.waiting;
      if (want === reading) return;
      reading = want;
      if (want) ws.resume();
      else ws.pause();
    };
    /** Starts calls with large answers while the page takes what it was sent. */
    const startWaiting = () => {
      while (waiting.length > 0 && largeRunning < answerFlow.running && !heldByAnswers) {
        largeRunning++;
        waiting.shift()?.();
      }
      updateReading();
    };
    const turn = (call: BridgeCall): Promise<() => void> => {
      if (!largeAnswer.has(`${call.service}.${call.method}`)) return Promise.resolve(() => {});
      const done = () => {
        largeRunning--;
        startWaiting();
      };
      return new Promise((resolve) => {
        waiting.push(() => resolve(done));
        startWaiting();
      });
    };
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
      if ((text === '' || text.length > maxAnswerBytes) && 'id' in message) {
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
      if (queued > flow.outHigh && !heldByAnswers) {
        heldByAnswers = true;
        session.pauseSources();
        updateReading();
      }
      ws.send(text, () => {
        queued -= text.length;
        if (queued <= flow.outLow && heldByAnswers) {
          heldByAnswers = false;
          session.resumeSources();
          startWaiting();
        }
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
      if (!heldByCalls && inFlight > flow.inHigh) {
        heldByCalls = true;
        updateReading();
      }
      turn(call)
        .then((done) =>
          session
            .handle(call)
            .then(send, (error: unknown) => send({ id: call.id, ok: false, error: errorOf(error) }))
            .finally(done),
        )
        .finally(() => {
          inFlight -= size;
          if (heldByCalls && inFlight <= flow.inLow) {
            heldByCalls = false;
            updateReading();
          }
        })
        // An answer that cannot be sent (the page went away) ends here, not as an unhandled rejection.
        .catch((error: unknown) => log(`A call could not be answered: ${String(error)}`));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      // Calls still waiting for their turn are not carried out.
      waiting.length = 0;
      void session.close();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  // A recorder on this machine must not announce the host's own port as a data port.
  platform.netPolicy.forbidPort(port);
  return {
    port,
    token,
    origin,
    url: `${origin}/#${tokenParam}=${token}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
