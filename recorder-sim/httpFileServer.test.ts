/*
 * Exercises the recorder's HTTP file server with a real clip, a tiny picture and a link that leads
 * off the card. Ordinary requests go through fetch; those whose path or raw answer must stay
 * untouched go through exchange, which works on the socket. The tests share one recorder, so
 * broken files, the answer delay and the removed card are each undone before the next test.
 */
import { execFile } from 'node:child_process';
import { copyFile, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from './clips';
import { parseRange } from './httpFileServer';
import { startRecorder, type Recorder } from './index';
import { exchange } from './socketClient';

const exec = promisify(execFile);

describe('HTTP file server', () => {
  let rec: Recorder;
  let bytes: Buffer;
  const name = 'F_20210605080000_20210605081000_A.MP4';
  const url = (p: string): string => `http://127.0.0.1:${rec.ports.http}${p}`;
  // fetch would resolve ".." in a URL before sending it, so the refused paths are written to the
  // socket as they stand.
  const raw = (requestPath: string) =>
    exchange(rec.ports.http, `GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

  beforeAll(async () => {
    const clip = await ensureClip({ seconds: 2 });
    bytes = await readFile(clip);
    rec = await startRecorder({ services: ['http'] });
    await copyFile(clip, path.join(rec.cardDir, 'EVENT', name));
    await writeFile(path.join(rec.cardDir, 'NORMAL', 'thumb.JPG'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // A link inside the card that points outside it, for the check that the server refuses to
    // follow it.
    await symlink('/etc', path.join(rec.cardDir, 'MANUAL', 'escape'));
  });
  afterAll(async () => {
    await rec?.stop();
  });

  it('serves a clip with its type and length, also with a doubled slash', async () => {
    for (const p of [`/EVENT/${name}`, `/EVENT//${name}`]) {
      const res = await fetch(url(p));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('content-length')).toBe(String(bytes.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    const jpg = await fetch(url('/NORMAL/thumb.JPG'));
    expect(jpg.headers.get('content-type')).toBe('image/jpeg');
  });

  it('answers a Range request with 206 and exactly those bytes', async () => {
    const r = await exchange(
      rec.ports.http,
      `GET /EVENT/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=100-199\r\nConnection: close\r\n\r\n`,
    );
    // The body is binary, so the chunks are joined as bytes and only the part before the blank
    // line is decoded as text.
    const buf = Buffer.concat(r.chunks);
    const split = buf.indexOf('\r\n\r\n');
    const head = buf.subarray(0, split).toString('latin1');
    expect(head).toMatch(/^HTTP\/1\.1 206 Partial Content\r\n/);
    expect(head).toContain(`\r\nContent-Range: bytes 100-199/${bytes.length}`);
    expect(head).toContain('\r\nContent-Length: 100');
    // Range ends are inclusive and subarray ends are not: 100-199 is 100 bytes, from 100 up to but
    // not including 200.
    expect(buf.subarray(split + 4).equals(bytes.subarray(100, 200))).toBe(true);
  });

  // The last two columns are the expected slice: a negative start counts from the end, and
  // undefined runs to the end. An end past the file is cut to its length, while a reversed range
  // or a list of ranges is ignored and gives the whole file with 200.
  it.each([
    ['bytes=0-0', 206, 0, 1],
    ['bytes=-50', 206, -50, undefined],
    ['bytes=1000-', 206, 1000, undefined],
    ['bytes=10-99999999', 206, 10, undefined],
    ['bytes=5-2', 200, 0, undefined],
    ['bytes=0-1,5-6', 200, 0, undefined],
  ] as const)('Range %s gives %i', async (range, status, from, to) => {
    const res = await fetch(url(`/EVENT/${name}`), { headers: { Range: range } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    // For a file of 1000 bytes, "bytes=-50" gives a start of 1000 - 50 = 950.
    expect(body.equals(bytes.subarray(from < 0 ? bytes.length + from : from, to))).toBe(true);
  });

  it('answers 416 for a range past the end, and HEAD without a body', async () => {
    // Offsets start at 0, so the file's length is the first position that doesn't exist.
    const res = await fetch(url(`/EVENT/${name}`), { headers: { Range: `bytes=${bytes.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    const head = await exchange(
      rec.ports.http,
      `HEAD /EVENT/${name} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(head.text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(head.text).toContain(`Content-Length: ${bytes.length}\r\n`);
    // The answer ends with the blank line after the headers, so no body followed, although
    // Content-Length still gives the full size.
    expect(head.text.endsWith('\r\n\r\n')).toBe(true);
  });

  // Paths that leave the card, encoded or through the link, and a null byte give 403; a missing
  // file or a folder gives 404.
  it.each([
    ['/EVENT/..%2F..%2F..%2Fetc%2Fpasswd', 403],
    ['/../../etc/passwd', 403],
    ['/MANUAL/escape/passwd', 403],
    ['/EVENT/%00x', 403],
    ['/EVENT/missing.MP4', 404],
    ['/EVENT', 404],
  ])('refuses %s with %i', async (p, status) => {
    expect((await raw(p)).text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('lets ffprobe read a clip over HTTP', async () => {
    const { stdout } = await exec('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      url(`/EVENT/${name}`),
    ]);
    expect(stdout.trim()).toBe('h264\naac');
  });

  it('makes a clip unreadable on request and readable again', async () => {
    rec.control.breakHttpFile(`EVENT/${name}`);
    expect((await fetch(url(`/EVENT/${name}`))).status).toBe(500);
    // The same file is named with a leading slash here and without one above; both forms must
    // work. In this mode the length stays right but each byte is zero.
    rec.control.breakHttpFile(`/EVENT/${name}`, 'corrupt');
    const res = await fetch(url(`/EVENT/${name}`));
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(bytes.length);
    expect(body.every((b) => b === 0)).toBe(true);
    rec.control.repairHttpFiles();
    expect(Buffer.from(await (await fetch(url(`/EVENT/${name}`))).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('waits the delay it is given before each answer, and answers at once again after', async () => {
    rec.control.setHttpDelay(400);
    const started = Date.now();
    const [a, b] = await Promise.all([fetch(url(`/EVENT/${name}`)), fetch(url('/NORMAL/thumb.JPG'))]);
    expect([a.status, b.status]).toEqual([200, 200]);
    await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
    // Only a lower bound is checked, so a slow machine can't fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    rec.control.setHttpDelay(0);
    expect(() => rec.control.setHttpDelay(-1)).toThrow();
  });

  it('serves nothing while the card is out of its slot', async () => {
    await rec.control.removeSdCard();
    expect((await fetch(url(`/EVENT/${name}`))).status).toBe(404);
    await rec.control.insertSdCard();
    expect((await fetch(url(`/EVENT/${name}`))).status).toBe(200);
  });

  it('parses ranges against an empty file as unsatisfiable', () => {
    // An empty file has no byte 0, so even the smallest start lies past its end. With no Range
    // header there is nothing to satisfy, and the result is "none".
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBe('none');
  });
});
