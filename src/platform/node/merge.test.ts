/*
 * Runs the merge service on real temporary folders: one is the storage root, holding two short
 * clips in "NORMAL", the other lies outside it and is reachable through symbolic links. Some tests
 * let the real merger work on the clips; others pass their own `run`, which shows whether the
 * merger was started, what paths it got and what the disk looks like while it works. The folders
 * are built once and shared by all the suites, so links and files made by one suite are still
 * there for the next, and several tests delete the output they made.
 */
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../../recorder-sim/clips';
import { createNodeMergeService } from './merge';
import { filesUnder } from './testing/testPlatform';

/**
 * The service hands resolved paths to the merger, so expected paths must start from the resolved
 * root: a system's temporary folder can itself be reached through a link. A function, because
 * `root` has no value until `beforeAll` has run.
 */
const realRoot = () => realpathSync(root);

let root: string;
let outside: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'merge-root-'));
  outside = await mkdtemp(path.join(tmpdir(), 'merge-outside-'));
  await mkdir(path.join(root, 'NORMAL'));
  const a = await ensureClip({ seconds: 1, label: 'A' });
  const b = await ensureClip({ seconds: 1, label: 'B', toneHz: 660 });
  await copyFile(a, path.join(root, 'NORMAL', 'a.MP4'));
  await copyFile(b, path.join(root, 'NORMAL', 'b.MP4'));
  await copyFile(a, path.join(outside, 'x.MP4'));
  // A path such as "escape/out.mp4" looks like it is inside the root by its text; just following
  // the link shows that it is not.
  await symlink(outside, path.join(root, 'escape'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  // Needs its own removal: deleting the root removes the link "escape" but not the folder it
  // points to.
  await rm(outside, { recursive: true, force: true });
});

describe('node merge service', () => {
  it('merges storage paths inside the root', async () => {
    const progress: number[] = [];
    // No `run` is passed, so this goes through the real merger and needs real clips.
    const ok = await createNodeMergeService(root).merge(
      'NORMAL/a_J.mp4',
      ['NORMAL/a.MP4', 'NORMAL/b.MP4'],
      (p) => progress.push(p),
    );
    expect(ok).toBe(true);
    // The exact sequence is pinned, repeated 50 included. It stops at 75: the finish is told by
    // the returned true, not by a last progress value.
    expect(progress).toEqual([25, 50, 50, 75]);
    expect((await stat(path.join(root, 'NORMAL', 'a_J.mp4'))).size).toBeGreaterThan(0);
  });

  // The outputs are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `outside`.
  it.each([
    ['a parent step', () => 'NORMAL/a_J2.mp4', ['../x.MP4', 'NORMAL/a.MP4']],
    ['an absolute path', () => path.join(outside, 'out.mp4'), ['NORMAL/a.MP4']],
    ['a symlink out of the root', () => 'escape/out.mp4', ['NORMAL/a.MP4']],
  ])('refuses %s', async (_name, output, inputs) => {
    expect(await createNodeMergeService(root).merge(output(), inputs, () => undefined)).toBe(false);
    // The false answer alone would not show that nothing was written before the refusal, so the
    // outside folder is looked at too.
    await expect(stat(path.join(outside, 'out.mp4'))).rejects.toThrow();
  });
});

describe('merge confinement', () => {
  // Runs after the file's outer `beforeAll`, so the root and its clips exist. "link-new.mp4" and
  // "dangling.MP4" both point at nothing, the first outside the root and the second inside it;
  // "inside.MP4" is the one link here with a target that is allowed.
  beforeAll(async () => {
    await writeFile(path.join(outside, 'victim.mp4'), 'keep me');
    await symlink(path.join(outside, 'x.MP4'), path.join(root, 'NORMAL', 'link-in.MP4'));
    await symlink(path.join(outside, 'victim.mp4'), path.join(root, 'NORMAL', 'link-out.mp4'));
    await symlink(path.join(outside, 'new.mp4'), path.join(root, 'NORMAL', 'link-new.mp4'));
    await symlink(path.join(root, 'nothing.MP4'), path.join(root, 'NORMAL', 'dangling.MP4'));
    await symlink(path.join(root, 'NORMAL', 'a.MP4'), path.join(root, 'NORMAL', 'inside.MP4'));
  });

  it.each([
    ['an input linked out of the root', 'NORMAL/m1.mp4', ['NORMAL/a.MP4', 'NORMAL/link-in.MP4']],
    ['an output linked to a file outside', 'NORMAL/link-out.mp4', ['NORMAL/a.MP4']],
    ['an output linked to a new file outside', 'NORMAL/link-new.mp4', ['NORMAL/a.MP4']],
    ['a dangling input', 'NORMAL/m2.mp4', ['NORMAL/dangling.MP4']],
    ['a dangling output', 'NORMAL/dangling.MP4', ['NORMAL/a.MP4']],
    ['an output in the partial folder', '.partial/m3.mp4', ['NORMAL/a.MP4']],
    ['an output in a missing folder', 'nodir/m4.mp4', ['NORMAL/a.MP4']],
    ['the root as output', '', ['NORMAL/a.MP4']],
  ])('refuses %s, touching nothing', async (_name, output, inputs) => {
    let ran = false;
    const service = createNodeMergeService(root, { run: async () => (ran = true) });
    expect(await service.merge(output, inputs, () => undefined)).toBe(false);
    expect(ran).toBe(false);
    expect(await readFile(path.join(outside, 'victim.mp4'), 'utf8')).toBe('keep me');
    // Writing through "link-new.mp4" would have made "new.mp4" appear in this list.
    expect((await readdir(outside)).sort()).toEqual(['victim.mp4', 'x.MP4']);
  });

  it('follows a link that stays inside the root', async () => {
    const seen: string[][] = [];
    const service = createNodeMergeService(root, {
      run: async (out, inputs) => {
        seen.push(inputs);
        // The file has to exist when `run` answers true, because the service then moves it to the
        // final name.
        await writeFile(out, 'merged');
        return true;
      },
    });
    expect(await service.merge('NORMAL/inside_J.mp4', ['NORMAL/inside.MP4'], () => undefined)).toBe(true);
    // The merger is given the resolved path. This link leads to "a.MP4", yet the expected entry is
    // checked through the resolved root, not the path as the caller wrote it.
    expect(seen).toEqual([[path.join(realRoot(), 'NORMAL', 'inside.MP4')]]);
    await rm(path.join(root, 'NORMAL', 'inside_J.mp4'));
  });
});

describe('merge output', () => {
  it('is written in the partial folder and appears under its name only after a true finish', async () => {
    const underWay: Array<string[]> = [];
    // Both merges write the same bytes and differ just in the answer, so whatever differs on disk
    // afterwards comes from that answer. The list of files is taken while `run` is still under
    // way.
    const finish = (result: boolean) =>
      createNodeMergeService(root, {
        run: async (out) => {
          await writeFile(out, 'half a merge');
          underWay.push(await filesUnder(root));
          return result;
        },
      });
    expect(await finish(false).merge('NORMAL/f_J.mp4', ['NORMAL/a.MP4'], () => undefined)).toBe(false);
    // After a false answer neither the final name nor the temporary file may be left.
    expect(await filesUnder(root)).not.toContainEqual(expect.stringMatching(/f_J|\.partial/));
    expect(await finish(true).merge('NORMAL/f_J.mp4', ['NORMAL/a.MP4'], () => undefined)).toBe(true);
    expect(await readFile(path.join(root, 'NORMAL', 'f_J.mp4'), 'utf8')).toBe('half a merge');
    // Holds one list from the failed merge and one from the successful one; in both, the bytes
    // must be in the partial folder and not yet under the final name.
    for (const files of underWay) {
      expect(files).not.toContain('NORMAL/f_J.mp4');
      expect(files).toContainEqual(expect.stringMatching(/^\.partial\/merge-[0-9a-f]+\.part$/));
    }
    expect((await filesUnder(root)).filter((f) => f.startsWith('.partial/'))).toEqual([]);
    await rm(path.join(root, 'NORMAL', 'f_J.mp4'));
  });

  it('refuses a second merge into an output a running merge writes', async () => {
    let release: (() => void) | null = null;
    const service = createNodeMergeService(root, {
      // Stays pending until the test calls `release`, which keeps the first merge's claim on its
      // output for as long as the test needs it.
      run: (out) =>
        new Promise<boolean>((resolve) => {
          release = () => void writeFile(out, 'first').then(() => resolve(true));
        }),
    });
    const first = service.merge('NORMAL/same_J.mp4', ['NORMAL/a.MP4'], () => undefined);
    // `release` is set once `run` has been called, and the service claims the output before that.
    // Without this wait the second merge could come first.
    await expect.poll(() => release).not.toBeNull();
    // Written the same way, through another spelling of the path.
    expect(await service.merge('./NORMAL//same_J.mp4', ['NORMAL/b.MP4'], () => undefined)).toBe(false);
    release!();
    expect(await first).toBe(true);
    // The bytes are those of the first merge, so the refused one left the output alone.
    expect(await readFile(path.join(root, 'NORMAL', 'same_J.mp4'), 'utf8')).toBe('first');
    await rm(path.join(root, 'NORMAL', 'same_J.mp4'));
  });
});

describe('an output that is one of the inputs', () => {
  const folder = () => path.join(root, 'SELF');
  beforeAll(async () => {
    await mkdir(folder());
    await copyFile(path.join(root, 'NORMAL', 'a.MP4'), path.join(folder(), 'a.MP4'));
    await copyFile(path.join(root, 'NORMAL', 'b.MP4'), path.join(folder(), 'b.MP4'));
    await symlink(path.join(folder(), 'a.MP4'), path.join(folder(), 'alias.MP4'));
    // A hard link has a path of its own that leads nowhere else, so resolving paths cannot match
    // it to "b.MP4"; the comparison of device and inode does.
    await link(path.join(folder(), 'b.MP4'), path.join(folder(), 'hard.MP4'));
  });

  /** Every file under the root with the hash of its bytes (a link by its target's). */
  async function everyFile(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const f of await filesUnder(root)) {
      // A link without a target, such as those the confinement suite made, cannot be read. A fixed
      // text stands in for its bytes so that the two snapshots can still be compared.
      const bytes = await readFile(path.join(root, f)).catch(() => Buffer.from('(no target)'));
      out[f] = createHash('sha256').update(bytes).digest('hex');
    }
    return out;
  }

  it.each([
    ['directly', 'SELF/a.MP4'],
    ['through another spelling of its path', './SELF//b.MP4'],
    ['through a link', 'SELF/alias.MP4'],
    ['through a hard link', 'SELF/hard.MP4'],
  ])('is refused %s, every file unchanged', async (_name, output) => {
    const before = await everyFile();
    const warnings: string[] = [];
    const service = createNodeMergeService(root, { warn: (m) => warnings.push(m) });
    expect(await service.merge(output, ['SELF/a.MP4', 'SELF/b.MP4'], () => undefined)).toBe(false);
    expect(await everyFile()).toEqual(before);
    // One warning, naming the clip as the caller gave it. For "SELF/hard.MP4" the inode matches
    // the second input, so the message says "SELF/b.MP4"; for "SELF/alias.MP4" it says
    // "SELF/a.MP4".
    expect(warnings).toEqual([
      expect.stringMatching(/refused: that file is the clip "SELF\/[ab]\.MP4" to merge/),
    ]);
  });

  it('replaces another existing file, once the merge is done', async () => {
    await writeFile(path.join(folder(), 'old_J.mp4'), 'an earlier file');
    expect(
      await createNodeMergeService(root).merge(
        'SELF/old_J.mp4',
        ['SELF/a.MP4', 'SELF/b.MP4'],
        () => undefined,
      ),
    ).toBe(true);
    const merged = await readFile(path.join(folder(), 'old_J.mp4'));
    // An MP4 file starts with a four-byte size followed by the type "ftyp". The earlier text has
    // "arli" at that place, so this tells the new file from the old one.
    expect(merged.subarray(4, 8).toString('latin1')).toBe('ftyp');
    await rm(path.join(folder(), 'old_J.mp4'));
  });
});
