import { copyFile, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../../recorder-sim/clips';
import { createNodeMergeService } from './merge';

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
  await symlink(outside, path.join(root, 'escape'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('node merge service', () => {
  it('merges storage paths inside the root', async () => {
    const progress: number[] = [];
    const ok = await createNodeMergeService(root).merge(
      'NORMAL/a_J.mp4',
      ['NORMAL/a.MP4', 'NORMAL/b.MP4'],
      (p) => progress.push(p),
    );
    expect(ok).toBe(true);
    expect(progress).toEqual([25, 50, 50, 75]);
    expect((await stat(path.join(root, 'NORMAL', 'a_J.mp4'))).size).toBeGreaterThan(0);
  });

  it.each([
    ['a parent step', () => 'NORMAL/a_J2.mp4', ['../x.MP4', 'NORMAL/a.MP4']],
    ['an absolute path', () => path.join(outside, 'out.mp4'), ['NORMAL/a.MP4']],
    ['a symlink out of the root', () => 'escape/out.mp4', ['NORMAL/a.MP4']],
  ])('refuses %s', async (_name, output, inputs) => {
    expect(await createNodeMergeService(root).merge(output(), inputs, () => undefined)).toBe(false);
    await expect(stat(path.join(outside, 'out.mp4'))).rejects.toThrow();
  });
});
