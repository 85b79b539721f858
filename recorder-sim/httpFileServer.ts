// The recorder's HTTP file server: "/" + folder + "/" + file name from the SD
// card, with Content-Type, Content-Length, single byte ranges and HEAD.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { listenOnLoopback } from './tcpService';

const contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  return contentTypes[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export type BrokenMode = 'error' | 'corrupt';

/** One request the HTTP file server received, for tests: what was asked and the status sent. */
export interface HttpRequestRecord {
  method: string;
  /** The request path as sent, without the query. */
  path: string;
  /** The Range header, or null without one. */
  range: string | null;
  /** The status sent; 0 while the answer has not begun. */
  status: number;
}

/** The request log keeps the newest entries only. */
const maxLogged = 10_000;

/** Parses a Range header against a size: the range, 'none' to serve whole, or 'unsatisfiable'. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  if (header === undefined) return 'none';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: serving the whole file is allowed.
  if (!m) return 'none';
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'none';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return 'none';
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function* zeros(length: number): Generator<Buffer> {
  const block = Buffer.alloc(64 * 1024);
  for (let left = length; left > 0; left -= block.length)
    yield left >= block.length ? block : block.subarray(0, left);
}

export class HttpFileServer {
  private server: http.Server | null = null;
  private readonly broken = new Map<string, BrokenMode>();
  private readonly logged: Array<{ record: HttpRequestRecord; res: http.ServerResponse }> = [];
  port = 0;
  /** Wait before answering each request, ms (a slow recorder). */
  delayMs = 0;

  constructor(
    private readonly cardDir: string,
    /** Whether the card is in its slot; without it, nothing is served. */
    private readonly cardInSlot: () => boolean = () => true,
  ) {}

  /** Makes one card file (e.g. "NORMAL/F_....MP4") unreadable: 500, or 200 with zeroed bytes. */
  breakFile(relPath: string, mode: BrokenMode): void {
    this.broken.set(path.posix.normalize(relPath.replace(/^\/+/, '')), mode);
  }

  repairAll(): void {
    this.broken.clear();
  }

  /** Requests received so far, oldest first; a request still being answered is listed too. */
  requests(): HttpRequestRecord[] {
    return this.logged.map(({ record, res }) => ({
      ...record,
      status: res.headersSent ? res.statusCode : 0,
    }));
  }

  clearRequests(): void {
    this.logged.length = 0;
  }

  /** Logs a request as it arrives: a long streaming answer shows before it ends. */
  private record(req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = req.headers.range;
    this.logged.push({
      record: {
        method: req.method ?? '',
        path: (req.url ?? '/').split('?')[0] ?? '/',
        range: typeof range === 'string' ? range : null,
        status: 0,
      },
      res,
    });
    if (this.logged.length > maxLogged) this.logged.splice(0, this.logged.length - maxLogged);
  }

  async listen(port: number): Promise<number> {
    const server = http.createServer((req, res) => {
      this.record(req, res);
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.port = await listenOnLoopback(server, port, 'HTTP server');
    this.server = server;
    return this.port;
  }

  /** Maps a request path onto a file inside the card, or null when it is not a safe card path. */
  private async resolve(urlPath: string): Promise<{ file: string; rel: string } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    // The app joins folder and name with an extra "/" at times ("/NORMAL//x"): empty segments are skipped.
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) return null;
    const rel = segments.join('/');
    const file = path.join(this.cardDir, ...segments);
    let real: string;
    let cardReal: string;
    try {
      [real, cardReal] = await Promise.all([realpath(file), realpath(this.cardDir)]);
    } catch {
      return { file, rel }; // missing: answered with 404 below
    }
    if (!real.startsWith(cardReal + path.sep)) return null;
    return { file: real, rel };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (!this.cardInSlot()) {
      res.writeHead(404).end();
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const target = await this.resolve(urlPath);
    if (!target) {
      res.writeHead(403).end();
      return;
    }
    const info = await stat(target.file).catch(() => null);
    if (!info || !info.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const brokenMode = this.broken.get(target.rel);
    if (brokenMode === 'error') {
      res.writeHead(500).end();
      return;
    }
    const size = info.size;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(target.file),
      'Accept-Ranges': 'bytes',
      'Last-Modified': info.mtime.toUTCString(),
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range === 'none' ? { start: 0, end: size - 1 } : range;
    const length = size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = length;
    if (range !== 'none') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range === 'none' ? 200 : 206, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    if (brokenMode === 'corrupt') {
      Readable.from(zeros(length)).pipe(res);
      return;
    }
    const stream = createReadStream(target.file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
