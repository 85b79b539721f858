/*
 * Fills one temporary card with the default layout, then checks the clip names, their spread over
 * folders, dates and cameras, and that a sample decodes. Those tests share the card and its clip
 * list and only read them, so their order does not matter. The last two make their own content: a
 * small custom card, and a recorder serving clips over HTTP. ffmpeg must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardFolders, clipName, clipTime, fillCard, type CardClip } from './card';
import { startRecorder } from './index';

/**
 * The promise rejects on a non-zero exit code, so a failing command fails the test even before its
 * stderr is looked at.
 */
const exec = promisify(execFile);

/** The recorder's clip-name shape: F or R, two 14-character fields, a last field without "_". */
const clipShape = /^[FR]_\d{14}_\d{14}_[^_]+\.MP4$/;

describe('SD card content', () => {
  let dir: string;
  let clips: CardClip[];
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'card-'));
    clips = await fillCard(dir);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('names clips in the recorder format', () => {
    // Date.UTC counts months from 0, so 5 is June, and UTC keeps the machine's time zone out of
    // the name.
    expect(clipTime(new Date(Date.UTC(2021, 5, 4, 23, 59, 0)))).toBe('20210604235900');
    expect(clipName('F', new Date(Date.UTC(2021, 5, 5, 8)), new Date(Date.UTC(2021, 5, 5, 8, 10)))).toBe(
      'F_20210605080000_20210605081000_A.MP4',
    );
    for (const c of clips) expect(c.name).toMatch(clipShape);
  });

  it('fills all three folders with front and rear clips, several dates and several clips per group', async () => {
    for (const folder of cardFolders) {
      const names = (await readdir(path.join(dir, folder))).sort();
      expect(names).toEqual(
        clips
          .filter((c) => c.folder === folder)
          .map((c) => c.name)
          .sort(),
      );
      expect(names.length).toBeGreaterThan(0);
    }
    const normal = clips.filter((c) => c.folder === 'NORMAL').map((c) => c.name);
    const groups = new Map<string, number>();
    // The first 25 characters are camera, session start and clip date, as in
    // "F_20210605080000_20210605". The default NORMAL layout gives 3 dates x 2 sessions x 2
    // cameras = 12 such groups, with 3 clips in each.
    for (const n of normal) groups.set(n.slice(0, 25), (groups.get(n.slice(0, 25)) ?? 0) + 1);
    expect([...groups.values()].every((n) => n === 3)).toBe(true);
    expect(new Set(normal.map((n) => n.slice(17, 25))).size).toBe(3);
    expect(new Set(normal.map((n) => n[0]))).toEqual(new Set(['F', 'R']));
  });

  it('puts real clips on the card that decode cleanly', async () => {
    const sample = clips.find((c) => c.folder === 'EVENT' && c.name.startsWith('R'));
    expect(sample).toBeDefined();
    // Decodes the whole clip and discards the output; with -v error, stderr stays empty unless
    // something goes wrong.
    const { stderr } = await exec('ffmpeg', [
      '-v',
      'error',
      '-xerror',
      '-i',
      sample?.path ?? '',
      '-f',
      'null',
      '-',
    ]);
    expect(stderr).toBe('');
  });

  it('takes a layout and clip size, and leaves a folder empty when asked', async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), 'card-'));
    try {
      const small = await fillCard(other, {
        folders: { NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 2 }, EVENT: null, MANUAL: null },
        rear: false,
        clip: { seconds: 1, width: 160, height: 120 },
      });
      expect(small.map((c) => c.name)).toEqual([
        'F_20210605080000_20210605080000_A.MP4',
        'F_20210605080000_20210605080100_A.MP4',
      ]);
      // A null layout still creates the folder, so readdir gives an empty list instead of
      // throwing.
      expect(await readdir(path.join(other, 'EVENT'))).toEqual([]);
      const big = (await stat(clips[0]?.path ?? '')).size;
      expect((await stat(small[0]?.path ?? '')).size).toBeLessThan(big);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('is what the recorder serves, and its free space accounts for it', async () => {
    const rec = await startRecorder({ services: ['http'], content: true });
    try {
      const first = rec.clips[0];
      expect(first).toBeDefined();
      const res = await fetch(`http://127.0.0.1:${rec.ports.http}/${first?.folder}/${first?.name}`);
      expect(res.status).toBe(200);
      expect(rec.state.sd.freeKiB).toBeLessThan(rec.state.sd.totalKiB);
    } finally {
      await rec.stop();
    }
  });
});
