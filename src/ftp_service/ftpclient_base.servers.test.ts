// The client against real FTP servers from Debian packages, serving a folder of real ffmpeg clips.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FTPException } from './ftpExceptions';
import { FTPConnect } from './ftpclient_base';
import {
  useNodePlatform as startNodePlatform,
  type TestPlatform,
} from '../platform/node/testing/testPlatform';
import { putFile, startPureFtpd, startPyftpdlib, type RunningFtpServer } from './testing/realServers';

/**
 * Runs one set of client tests against two FTP servers in turn. For each server a temp folder tree
 * is filled first with a generated clip, a short second clip and files that the listing must leave
 * out, and only then does the server start on it. Before each test a platform is installed with
 * the server's port and the login, because FTPConnect reads its settings in its constructor. The
 * folders and the server are shared by all tests of one server, so a file added by one test is
 * visible to later ones.
 */
const password = 'pw-0123456';
const clipA = 'F_20240501101500_20240501101600_0001.MP4';
const clipB = 'R_20240501101500_20240501101600_0001.MP4';
const doomed = 'F_20240501102000_20240501102100_0009.MP4';
/**
 * Three ways to miss the clip name form: no such form at all, a first time stamp of 13 digits
 * instead of 14, and a two-letter prefix instead of one letter.
 */
const nonClips = [
  'notes.txt',
  'F_2024050110150_20240501101600_0002.MP4',
  'FR_20240501101500_20240501101600_0003.MP4',
];

/**
 * Encodes 2 s at 30 frames per second, so 60 frames. The low quantizer keeps the file large, which
 * the download test needs: it expects more than 2,000,000 bytes.
 */
function makeClip(path: string): void {
  const run = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '5',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'mp4',
    path,
  ]);
  // The status is null, not a number, when ffmpeg could not be started, so comparing with 0
  // catches that case as well as a failed encode.
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${String(run.stderr)}`);
}

describe.each([
  ['pyftpdlib', startPyftpdlib],
  ['pure-ftpd', startPureFtpd],
])('against %s', (_name, start) => {
  let serverRoot = '';
  let storage = '';
  let server: RunningFtpServer | null = null;
  let clipBytes = new Uint8Array();
  // A function, not a constant, because serverRoot is still empty while the tests are being
  // collected.
  const normal = (): string => join(serverRoot, 'mnt/sdcard/NORMAL');

  beforeAll(async () => {
    serverRoot = await mkdtemp(join(tmpdir(), 'ftp-real-'));
    storage = await mkdtemp(join(tmpdir(), 'ftp-storage-'));
    // Parents come before children, since mkdir without `recursive` fails on a missing parent. The
    // separate chmod is needed because the umask cuts the mode that mkdir gives, and deleting a
    // file takes write permission on its folder.
    for (const dir of ['mnt', 'mnt/sdcard', 'mnt/sdcard/NORMAL', 'mnt/sdcard/EVENT']) {
      await mkdir(join(serverRoot, dir));
      await chmod(join(serverRoot, dir), 0o777);
    }
    makeClip(join(normal(), clipA));
    clipBytes = new Uint8Array(await readFile(join(normal(), clipA)));
    await chmod(join(normal(), clipA), 0o666);
    // A listing needs only the name and a size, so the first 1000 bytes of the real clip are
    // enough here.
    await putFile(serverRoot, `mnt/sdcard/NORMAL/${clipB}`, clipBytes.subarray(0, 1000));
    for (const name of nonClips) await putFile(serverRoot, `mnt/sdcard/NORMAL/${name}`, new Uint8Array(10));
    server = await start(serverRoot, 'root', password);
  });

  afterAll(async () => {
    // The server is still null if the setup failed before it started. It stops before its folder
    // is removed.
    await server?.stop();
    await rm(serverRoot, { recursive: true, force: true });
    await rm(storage, { recursive: true, force: true });
  });

  const platformWith = async (ftpPassword: string): Promise<void> => {
    const test: TestPlatform = await startNodePlatform({
      ports: { ftp: server?.port ?? 0 },
      ftpPassword,
      storageRoot: storage,
    });
    // Registered per call, because a test may install a second platform on top of the one from
    // beforeEach.
    platformCleanups.push(() => test.cleanup());
  };
  const platformCleanups: Array<() => Promise<void>> = [];

  beforeEach(() => platformWith(password));
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no cleanup runs again after
    // the next test. The login test leaves two entries, the other tests one.
    for (const c of platformCleanups.splice(0)) await c();
  });

  it('logs in with the right password and refuses a wrong one', async () => {
    const ftp = new FTPConnect();
    await expect(ftp.connect()).resolves.toBe(true);
    await expect(ftp.disconnect()).resolves.toBe(true);
    // The same object connects again, as the download job does once per clip.
    await expect(ftp.connect()).resolves.toBe(true);
    await expect(ftp.disconnect()).resolves.toBe(true);

    // Must come before the new FTPConnect: an existing client keeps the password it read when it
    // was built.
    await platformWith('wrong-pass');
    const wrong = new FTPConnect();
    // Turns the rejection into a value. If the login were accepted, the value would be true and
    // the instance check below would fail.
    const error = await wrong.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FTPException);
    expect((error as FTPException).message).toBe('Wrong password');
    expect(String(error)).not.toContain('wrong-pass');
    await expect(wrong.disconnect()).resolves.toBe(true);
  });

  it('changes into existing folders only, and lists only the clips', async () => {
    const ftp = new FTPConnect();
    await ftp.connect();
    // This check really changes the folder, as it only calls changeDirectory. The listing below
    // depends on it having moved into NORMAL.
    await expect(ftp.checkFolderExistence('/mnt/sdcard/NORMAL/')).resolves.toBe(true);
    await expect(ftp.changeDirectory('/mnt/sdcard/MISSING/')).resolves.toBe(false);
    // The failed change left the current folder as it was.
    const entries = await ftp.listDirectoryContent();
    // Sorted because the two servers need not list in the same order; clipA starts with F and so
    // comes before clipB with R.
    expect(entries?.map((e) => e.name).sort()).toEqual([clipA, clipB]);
    const a = entries?.find((e) => e.name === clipA);
    expect(a?.size).toBe(clipBytes.length);
    expect(a?.type).toBe('FILE');

    await expect(ftp.changeDirectory('/mnt/sdcard/EVENT/')).resolves.toBe(true);
    // An empty folder gives an empty array, which callers can tell from the null of a failed
    // listing.
    await expect(ftp.listDirectoryContent()).resolves.toEqual([]);
    await expect(ftp.disconnect()).resolves.toBe(true);
    // After QUIT the client holds no connection.
    await expect(ftp.listDirectoryContent()).resolves.toBeNull();
  });

  it('tells existing files from missing ones and deletes', async () => {
    // Created here and not in the shared setup, because the listing test before it expects exactly
    // two clips in NORMAL.
    await putFile(serverRoot, `mnt/sdcard/NORMAL/${doomed}`, new Uint8Array(2048));
    const ftp = new FTPConnect();
    await ftp.connect();
    await expect(ftp.existFile(`/mnt/sdcard/NORMAL/${clipA}`)).resolves.toBe(true);
    await expect(ftp.existFile('/mnt/sdcard/NORMAL/nothing.MP4')).resolves.toBe(false);
    await expect(ftp.deleteFile(`/mnt/sdcard/NORMAL/${doomed}`, false)).resolves.toBe(true);
    expect(existsSync(join(normal(), doomed))).toBe(false);
    // The second delete of the same path shows that a missing file answers false and does not
    // throw.
    await expect(ftp.deleteFile(`/mnt/sdcard/NORMAL/${doomed}`, false)).resolves.toBe(false);
    await ftp.disconnect();
  });

  it('downloads a multi-megabyte clip with progress to exactly its size', async () => {
    const ftp = new FTPConnect();
    await ftp.connect();
    const progress: Array<[number, number]> = [];
    const ok = await ftp.downloadFile(`/mnt/sdcard/NORMAL/${clipA}`, 'clip.MP4', (v, n) =>
      progress.push([v, n]),
    );
    expect(ok).toBe(true);
    // Guards the test itself: with a tiny clip the progress checks could pass on a single report.
    expect(clipBytes.length).toBeGreaterThan(2_000_000);
    // Each report holds a fraction and a byte count, so the last one must be 1 with the full
    // length.
    expect(progress.at(-1)).toEqual([1, clipBytes.length]);
    for (let i = 1; i < progress.length; i++) {
      // Byte counts must rise strictly, so a repeated report fails too.
      expect(progress[i]?.[1]).toBeGreaterThan(progress[i - 1]?.[1] ?? 0);
    }
    expect(Buffer.compare(await readFile(join(storage, 'clip.MP4')), clipBytes)).toBe(0);
    // A missing file answers false and writes nothing.
    await expect(ftp.downloadFile('/mnt/sdcard/NORMAL/nothing.MP4', 'none.MP4', () => {})).resolves.toBe(
      false,
    );
    expect(existsSync(join(storage, 'none.MP4'))).toBe(false);
    await ftp.disconnect();
  });

  it('refuses a local target outside the storage or in a missing folder at once, then downloads on the same connection', async () => {
    const ftp = new FTPConnect();
    await ftp.connect();
    const started = Date.now();
    // The first path leads to the parent of the storage folder, the second into a folder that does
    // not exist.
    for (const local of ['../outside.MP4', 'no/such/folder/clip.MP4']) {
      await expect(ftp.downloadFile(`/mnt/sdcard/NORMAL/${clipA}`, local, () => {})).resolves.toBe(false);
    }
    // No reply was waited for (the resync after a cut transfer waits 2 s).
    expect(Date.now() - started).toBeLessThan(1000);
    expect(existsSync(join(storage, 'no'))).toBe(false);
    expect(existsSync(join(storage, '..', 'outside.MP4'))).toBe(false);
    // Succeeds only if the two refusals left the control connection in step, with no stray reply
    // to be taken for the answer to this transfer.
    await expect(ftp.downloadFile(`/mnt/sdcard/NORMAL/${clipA}`, 'again.MP4', () => {})).resolves.toBe(true);
    expect(Buffer.compare(await readFile(join(storage, 'again.MP4')), clipBytes)).toBe(0);
    await ftp.disconnect();
  });
});
