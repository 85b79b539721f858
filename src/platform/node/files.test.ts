/*
 * Runs NodeFiles against real folders on disk. Before each test a fresh base folder gets two
 * siblings, the storage root handed to NodeFiles and an outside folder that must stay unreachable,
 * and afterwards the whole base is deleted. The tests work through the service with storage paths,
 * and plant links and outside files with Node's own calls. Escape attempts are judged twice: by
 * the error code, and by reading the outside folder to see that nothing appeared there.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, PlatformError } from '../index';
import { NodeFiles } from './files';
import { filesUnder } from './testing/testPlatform';

let base: string;
let root: string;
let outside: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'files-'));
  root = join(base, 'root');
  outside = join(base, 'outside');
  // ConfinedRoot resolves the root with realpath on first use, so the folder has to exist before a
  // test makes its first call.
  await mkdir(root);
  await mkdir(outside);
  files = new NodeFiles(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const text = (s: string) => new TextEncoder().encode(s);

describe('storage files', () => {
  it('writes, lists, reads, appends, renames and removes inside the root', async () => {
    await files.mkdirs('NORMAL/2024');
    // The repeat is deliberate: a recursive mkdir accepts a folder that is already there.
    await files.mkdirs('NORMAL/2024');
    await files.writeBytes('NORMAL/a.bin', text('hello'));
    await files.appendText('log.txt', 'one\n');
    await files.appendText('log.txt', 'two\n');
    // The order of a folder listing is not guaranteed, so the entries are sorted before comparing.
    // The size of a directory depends on the file system, hence any number for it.
    const entries = (await files.list('NORMAL')).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map((e) => [e.name, e.kind, e.size])).toEqual([
      ['2024', 'dir', expect.any(Number)],
      ['a.bin', 'file', 5],
    ]);
    expect(entries[1]?.modifiedMs).toBeGreaterThan(Date.now() - 60_000);
    expect(await files.readText('log.txt')).toBe('one\ntwo\n');
    // Offset 1 and length 3 of "hello" give bytes 1 to 3, "ell".
    expect(Buffer.from(await files.readBytes('NORMAL/a.bin', { offset: 1, length: 3 })).toString()).toBe(
      'ell',
    );
    // A range past the end is cut to what is there: the file has 5 bytes, so from offset 3 only
    // min(99, 5 - 3) = 2 remain.
    expect(Buffer.from(await files.readBytes('NORMAL/a.bin', { offset: 3, length: 99 })).toString()).toBe(
      'lo',
    );
    expect(await files.size('NORMAL/a.bin')).toBe(5);
    await files.rename('NORMAL/a.bin', 'NORMAL/2024/b.bin');
    expect(await files.exists('NORMAL/a.bin')).toBe(false);
    expect((await files.stat('NORMAL/2024/b.bin'))?.size).toBe(5);
    await files.remove('NORMAL');
    // Removing a path that is already gone succeeds, because rm runs with force.
    await files.remove('NORMAL');
    // The partial folder lies under the root too, but list drops reserved names there, so the log
    // is the only entry expected.
    expect(await files.list('')).toEqual([expect.objectContaining({ name: 'log.txt' })]);
  });

  it('answers ENOENT for a missing folder or file, and null from stat', async () => {
    for (const attempt of [
      () => files.list('nope'),
      () => files.readText('nope.txt'),
      () => files.size('nope'),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: ErrorCode.notFound });
    }
    // For stat a missing path is an answer, not an error; exists is built on this null.
    expect(await files.stat('nope')).toBeNull();
  });

  it('writeBytes replaces a file whole and leaves no temporary file', async () => {
    await files.writeBytes('x.txt', text('old content'));
    await files.writeBytes('x.txt', text('new'));
    expect(await files.readText('x.txt')).toBe('new');
    expect(await filesUnder(root)).toEqual(['x.txt']);
  });

  it('openWrite keeps the final name untouched until close, and abort removes what was written', async () => {
    await files.writeBytes('clip.mp4', text('previous'));
    const stream = await files.openWrite('clip.mp4');
    await stream.write(text('part one,'));
    await stream.write(text('part two'));
    // The written bytes are still in the temporary file; the target changes only when close
    // commits it.
    expect(await files.readText('clip.mp4')).toBe('previous');
    await stream.close();
    expect(await files.readText('clip.mp4')).toBe('part one,part two');

    const aborted = await files.openWrite('clip.mp4');
    await aborted.write(text('never'));
    await aborted.abort();
    expect(await files.readText('clip.mp4')).toBe('part one,part two');
    expect(await filesUnder(root)).toEqual(['clip.mp4']);
    // After abort the stream is marked finished, so write rejects before it reaches the destroyed
    // stream.
    await expect(aborted.write(text('late'))).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ['a parent segment', '../escape.txt'],
    ['a parent segment deeper down', 'NORMAL/../../escape.txt'],
    ['an absolute path', '/tmp/escape.txt'],
    ['a backslash-absolute path', '\\escape.txt'],
    ['a drive path', 'C:/escape.txt'],
    ['a NUL character', 'a\0b.txt'],
  ])('refuses %s', async (_label, path) => {
    // Each attempt must fail while its path is resolved, before its file operation runs. For
    // rename the source "x" need not exist, since a missing path still resolves, so the refusal
    // comes from the target.
    const attempts = [
      () => files.writeBytes(path, text('x')),
      () => files.mkdirs(path),
      () => files.appendText(path, 'x'),
      () => files.readText(path),
      () => files.list(path),
      () => files.remove(path),
      () => files.rename('x', path),
      () => files.openWrite(path),
    ];
    for (const attempt of attempts) {
      // The outcome becomes a value, so a call that wrongly succeeds yields null and fails the
      // next check.
      const error = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe(ErrorCode.refused);
    }
    expect(await readdir(outside)).toEqual([]);
    // One step up from the root is the base folder, so "../escape.txt" would show up here as a
    // third entry.
    expect(await readdir(base)).toEqual(['outside', 'root']);
  });

  it('refuses paths through a symlink that leads outside, creating nothing there', async () => {
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await symlink(outside, join(root, 'out'));
    await symlink(join(outside, 'secret.txt'), join(root, 'secret-link'));
    // This link points at a file that does not exist. A plain write through it would create that
    // file outside the root, so resolve refuses dangling links.
    await symlink(join(outside, 'not-there-yet'), join(root, 'dangling'));
    // For paths that do not exist yet, such as "out/new.txt", the nearest existing part is "out",
    // whose real location is outside the root. That is enough to refuse before any folder or file
    // is made.
    const cases: Array<() => Promise<unknown>> = [
      () => files.readText('out/secret.txt'),
      () => files.readText('secret-link'),
      () => files.writeBytes('out/new.txt', text('x')),
      () => files.mkdirs('out/deep/folder'),
      () => files.appendText('dangling', 'x'),
      () => files.writeBytes('dangling', text('x')),
      () => files.openWrite('out/stream.bin'),
      () => files.list('out'),
      () => files.remove('out/secret.txt'),
    ];
    for (const attempt of cases) {
      await expect(attempt()).rejects.toMatchObject({ code: ErrorCode.refused });
    }
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
  });

  it('follows a symlink that stays inside, and removing a link removes only the link', async () => {
    await files.mkdirs('real');
    await files.writeBytes('real/a.txt', text('inside'));
    await symlink(join(root, 'real'), join(root, 'alias'));
    expect(await files.readText('alias/a.txt')).toBe('inside');
    // resolve keeps the last segment as written, so rm receives the link "alias" itself and "real"
    // stays.
    await files.remove('alias');
    expect(await files.readText('real/a.txt')).toBe('inside');
  });

  it('lists a link as a link whatever it points to; stat follows one that stays inside', async () => {
    await files.mkdirs('real');
    await files.writeBytes('real/a.txt', text('inside'));
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await symlink(join(root, 'real'), join(root, 'to-dir'));
    await symlink(join(root, 'real/a.txt'), join(root, 'to-file'));
    await symlink(join(outside, 'secret.txt'), join(root, 'to-outside'));
    await symlink(join(root, 'gone'), join(root, 'dangling'));
    // list uses lstat and never follows an entry, so even links that are dangling or lead outside
    // can be listed without an error.
    const kinds = Object.fromEntries((await files.list('')).map((e) => [e.name, e.kind]));
    expect(kinds).toEqual({
      real: 'dir',
      'to-dir': 'link',
      'to-file': 'link',
      'to-outside': 'link',
      dangling: 'link',
    });
    expect((await files.stat('to-file'))?.kind).toBe('file');
    expect((await files.stat('to-dir'))?.kind).toBe('dir');
    // The refusal comes from resolving the path, so nothing about the outside file is read.
    await expect(files.stat('to-outside')).rejects.toMatchObject({ code: ErrorCode.refused });
  });

  it('removes a folder only while it is empty, and never the root', async () => {
    await files.mkdirs('full/inner');
    await files.writeBytes('full/inner/a.txt', text('x'));
    await files.mkdirs('empty');
    // rmdir fails on a folder that still has entries; a recursive remove here would lose a.txt.
    await expect(files.removeEmptyFolder('full/inner')).rejects.toBeInstanceOf(PlatformError);
    expect(await files.readText('full/inner/a.txt')).toBe('x');
    await files.removeEmptyFolder('empty');
    expect(await files.exists('empty')).toBe(false);
    await symlink(join(root, 'full'), join(root, 'alias'));
    // The link is passed on unresolved and rmdir does not accept a link, so the folder behind it
    // is not touched.
    await expect(files.removeEmptyFolder('alias')).rejects.toBeInstanceOf(PlatformError);
    expect(await files.exists('full/inner/a.txt')).toBe(true);
    await expect(files.removeEmptyFolder('')).rejects.toMatchObject({ code: ErrorCode.refused });
  });

  it('refuses to remove the root itself', async () => {
    await expect(files.remove('')).rejects.toMatchObject({ code: ErrorCode.refused });
    // Segments that are "." or empty are dropped, so "./" means the root just as "" does.
    await expect(files.remove('./')).rejects.toMatchObject({ code: ErrorCode.refused });
  });

  it('has no media URL outside the browser', () => {
    expect(files.mediaUrl('a.mp4')).toBeNull();
  });
});
