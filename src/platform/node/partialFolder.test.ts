/*
 * Drives real writes through a Node platform and checks that content appears only under its final
 * name, with nothing left in the partial folder. Before each test a loopback server starts on a
 * free port and the platform is built with that port, so downloads run over a real socket. The
 * server and the tests share `payload`, which `sender` must set before a download connects. Later
 * tests plant files with plain fs calls or use PartialFolder directly on the same storage root.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, PlatformError, type Platform } from '../index';
import { partialFolderName, PartialFolder } from './partialFolder';
import { filesUnder, setupNodePlatform, type TestPlatform } from './testing/testPlatform';

let tp: TestPlatform;
let server: Server;
/** What the stand-in data port sends to each connection. */
let payload: Buffer = Buffer.alloc(0);
let port = 0;
beforeEach(async () => {
  // The callback reads `payload` when a connection arrives, not when the server is made, so a test
  // can still set it afterwards.
  server = createServer((s) => s.end(payload));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, and
  // the platform needs it in its settings, so this order is fixed.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  tp = await setupNodePlatform({ ports: { http: port } });
});
afterEach(async () => {
  server.close();
  await tp.cleanup();
});

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Turns an expected failure into a value whose code can be compared. Other kinds of error pass
 * through unchanged, and a promise that fulfils reaches the last throw, so a missing refusal fails
 * the test.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error('expected a rejection');
}

function sender(data: Buffer): number {
  payload = data;
  return port;
}

/** Each way the platform writes a whole file, given a storage path and its content. */
const writers: Array<[string, (p: Platform, path: string, data: Buffer, port: number) => Promise<void>]> = [
  ['writeBytes', (p, path, data) => p.files.writeBytes(path, data)],
  [
    'openWrite',
    async (p, path, data) => {
      const stream = await p.files.openWrite(path);
      await stream.write(data);
      await stream.close();
    },
  ],
  [
    'download',
    async (p, path, _data, port) => {
      // `_data` goes unused because the content comes from the server's `payload`. The transfer
      // must be complete before `commit` gives the file its final name.
      const download = await p.net.download('127.0.0.1', port, { path, timeoutMs: 2000 });
      await download.done;
      await download.commit();
    },
  ],
];

describe('the partial folder', () => {
  it.each(writers)('%s writes through it and leaves nothing there', async (_name, write) => {
    const data = Buffer.from('whole content');
    const port = sender(data);
    await mkdir(join(tp.storageRoot, 'NORMAL'));
    await write(tp.platform, 'NORMAL/clip.MP4', data, port);
    expect(await readFile(join(tp.storageRoot, 'NORMAL/clip.MP4'))).toEqual(data);
    // The exact list would show any leftover file in the partial folder. The empty folder itself
    // may remain, as only files are listed.
    expect(await filesUnder(tp.storageRoot)).toEqual(['NORMAL/clip.MP4']);
  });

  it.each(writers)('%s takes a final name of 255 bytes', async (_name, write) => {
    // 85 three-byte characters: the longest name the file system allows.
    const name = 'あ'.repeat(85);
    // The limit counts bytes, not characters: 85 × 3 = 255. Adding even one character to such a
    // name would break it, while a reserved name such as `write-` + 16 hex digits + `.part` takes
    // 27 bytes whatever the target is called.
    expect(Buffer.byteLength(name)).toBe(255);
    const data = Buffer.from('x');
    const port = sender(data);
    await write(tp.platform, name, data, port);
    expect(await filesUnder(tp.storageRoot)).toEqual([name]);
  });

  it.each([
    ['', 'writeBytes'],
    ['.', 'writeBytes'],
    ['./', 'openWrite'],
    ['', 'download'],
    ['.//', 'download'],
    ['.', 'appendText'],
  ])('refuses a write to the storage root itself ("%s", %s)', async (path, method) => {
    const port = sender(Buffer.from('x'));
    const { files, net } = tp.platform;
    // Wrapped in functions so that only the chosen call runs; direct calls here would start all
    // four writes at once.
    const call: Record<string, () => Promise<unknown>> = {
      writeBytes: () => files.writeBytes(path, bytes('x')),
      openWrite: () => files.openWrite(path),
      download: () => net.download('127.0.0.1', port, { path, timeoutMs: 1000 }),
      appendText: () => files.appendText(path, 'x'),
    };
    expect((await rejection(call[method]!())).code).toBe(ErrorCode.refused);
    // Looks from the folder above, since a temporary file named after the root itself would land
    // beside the root and not in it.
    expect(await filesUnder(join(tp.storageRoot, '..'))).not.toContainEqual(
      expect.stringMatching(/\.tmp$|\.part$/),
    );
  });

  it.each([
    ['.partial/x.part', (p: Platform, path: string) => p.files.readText(path)],
    ['.partial', (p: Platform, path: string) => p.files.list(path)],
    ['.partial/x', (p: Platform, path: string) => p.files.writeBytes(path, bytes('x'))],
    ['./.partial', (p: Platform, path: string) => p.files.remove(path)],
    ['.partial/y', (p: Platform, path: string) => p.files.rename('a.txt', path)],
  ])('keeps the page out of it: %s', async (path, call) => {
    // This first write makes the partial folder that `writeFile` below needs, and gives the rename
    // case an existing source, so its refusal can only come from the target.
    await tp.platform.files.writeBytes('a.txt', bytes('a'));
    const inside = join(tp.storageRoot, partialFolderName, 'x.part');
    await writeFile(inside, 'half');
    expect((await rejection(call(tp.platform, path))).code).toBe(ErrorCode.refused);
    // Unchanged content shows that the call was refused before it touched the folder, not after a
    // partial removal or overwrite.
    expect(await readFile(inside, 'utf8')).toBe('half');
  });

  it('keeps the page out of it before it exists', async () => {
    // Nothing has been written yet, so the refusal has to rest on the path alone and not on
    // finding the folder on disk.
    expect((await rejection(tp.platform.files.mkdirs('.partial/x'))).code).toBe(ErrorCode.refused);
    expect(await filesUnder(tp.storageRoot)).toEqual([]);
  });

  it('is left out of the storage root listing', async () => {
    await tp.platform.files.writeBytes('a.txt', bytes('a'));
    expect((await tp.platform.files.list('')).map((e) => e.name)).toEqual(['a.txt']);
  });

  it('empties at start: every leftover goes, every whole file stays', async () => {
    const partial = new PartialFolder(tp.storageRoot);
    // A missing folder and an empty one both count as 0.
    expect(partial.emptyAtStart()).toBe(0);
    await tp.platform.files.mkdirs('NORMAL');
    await tp.platform.files.writeBytes('NORMAL/kept.MP4', bytes('whole'));
    // `reserve` makes the folder but not the file. Neither `commit` nor `discard` follows, which
    // leaves the state of a process killed halfway.
    const half = await partial.reserve('download');
    await writeFile(half.path, 'half');
    await mkdir(join(partial.dir, 'odd-folder'));
    await writeFile(join(partial.dir, 'odd-folder', 'deep'), 'x');
    // Counts direct entries only: the half file and `odd-folder` make 2, while `deep` goes along
    // with its folder.
    expect(partial.emptyAtStart()).toBe(2);
    expect(await filesUnder(tp.storageRoot)).toEqual(['NORMAL/kept.MP4']);
    // A later write makes it again.
    await tp.platform.files.writeBytes('NORMAL/next.MP4', bytes('n'));
    expect(await filesUnder(tp.storageRoot)).toEqual(['NORMAL/kept.MP4', 'NORMAL/next.MP4']);
  });

  it('replaces a file that took its name', async () => {
    // Must come before any platform write: once the folder exists, a file can no longer be written
    // under its name.
    await writeFile(join(tp.storageRoot, partialFolderName), 'not a folder');
    const partial = new PartialFolder(tp.storageRoot);
    await partial.writeWhole(join(tp.storageRoot, 'b.txt'), 'b');
    expect(await filesUnder(tp.storageRoot)).toEqual(['b.txt']);
  });
});
