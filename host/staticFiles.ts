// Files served over HTTP: the built app, the asset bundle and the storage root's media, each
// confined to its folder, with byte ranges for media elements.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { ConfinedRoot } from '../src/platform/node/confinedPath';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Parses a single "bytes=" range against `size`: null when there is none or when it is not one this
 * server serves as asked (several ranges, another unit, a malformed one: the whole file goes, as
 * RFC 9110 lets a server ignore such a Range), 'bad' when it lies wholly beyond the end (416).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/**
 * Sends the file at `relPath` inside `root`; false when there is no such file (the caller
 * answers 404 or tries the next folder). Paths leaving the root count as missing.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: ConfinedRoot,
  relPath: string,
  extraHeaders: Record<string, string> = {},
): Promise<boolean> {
  let abs: string;
  let size: number;
  try {
    abs = await root.resolve(relPath);
    const s = await stat(abs);
    if (!s.isFile()) return false;
    size = s.size;
  } catch {
    return false;
  }
  // No validator is sent (ETag, Last-Modified), so no If-Range can match: its Range is ignored.
  const range = req.headers['if-range'] === undefined ? parseRange(req.headers.range, size) : null;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(abs),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extraHeaders,
  };
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(abs, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}
