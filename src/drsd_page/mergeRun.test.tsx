// The merge of downloaded clips, end to end: downloaded from the stand-in over FTP, merged by the
// platform's merge worker, checked with ffmpeg.
import { act, cleanup } from '@testing-library/react';
import { copyFile, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Recorder } from '../../recorder-sim/index';
import { ensureClip } from '../../recorder-sim/clips';
import { decodeCheck, packetHashes } from '../Mp4Concate/testing/mediaChecks';
import { prefMergeTmp } from '../main/prefKeys';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing';
import {
  cardNames,
  freshJobTest,
  filesUnder,
  recordingPage,
  routeNames,
  startJobRecorder,
  until,
  type RecordingPage,
} from './jobFixture';
import { downloadFiles, jobState, mergeFileName, startMerge } from './jobs';
import { runs } from './jobTypes';

let rec: Recorder;
let tp: TestPlatform;
let page: RecordingPage;
let names: [string, string, string];
const root = 'Roamsight/';

beforeAll(async () => {
  rec = await startJobRecorder();
  names = cardNames(rec);
});
afterAll(async () => {
  await rec.stop();
});
beforeEach(async () => {
  tp = await freshJobTest(rec);
  page = recordingPage();
});
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

const folderOf = () => path.join(tp.storageRoot, root, 'NORMAL', names[0].slice(0, 25));
const base = () => names[0].slice(0, names[0].indexOf('.'));

async function downloadAndMerge(list: string[]): Promise<boolean> {
  expect(await act(() => downloadFiles(page, { names: list, tab: 'NORMAL', rootPath: root }))).toBe(true);
  expect(await act(() => startMerge(page))).toBe(true);
  expect(routeNames()).toContain('merge-progress');
  const done = runs.merge;
  return done === null ? false : act(() => done);
}

describe('merge run', () => {
  it('joins the downloaded clips into one "_J" clip that ffmpeg reads cleanly, then removes the sources', async () => {
    // Selected in reverse order: the output is named after the first clip by name.
    const ok = await downloadAndMerge([...names].reverse());
    expect(ok).toBe(true);
    const output = path.join(folderOf(), `${base()}_J.mp4`);
    expect(await filesUnder(folderOf())).toEqual([`${base()}_J.mp4`]);
    expect(await decodeCheck(output)).toEqual({ code: 0, stderr: '' });
    const sources = (
      await Promise.all(names.map((n) => packetHashes(path.join(rec.cardDir, 'NORMAL', n), 'v:0')))
    ).flat();
    expect(await packetHashes(output, 'v:0')).toEqual(sources);
    expect((await tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
    expect(routeNames()).toEqual(['?']);
    expect(jobState.deleteTodo).toEqual([]);
    expect(page.calls).toContain('resetSelection');
  });

  it('a merge that fails in the worker keeps every source and leaves no output', async () => {
    expect(await act(() => downloadFiles(page, { names, tab: 'NORMAL', rootPath: root }))).toBe(true);
    // A clip of another picture size on the phone in place of the second: the clips do not agree.
    await copyFile(
      await ensureClip({ seconds: 1, width: 640, height: 480, label: 'other' }),
      path.join(folderOf(), names[1]),
    );
    const kept = await Promise.all(names.map((n) => readFile(path.join(folderOf(), n))));
    expect(await act(() => startMerge(page))).toBe(true);
    const done = runs.merge;
    expect(await act(() => done ?? Promise.resolve(true))).toBe(false);
    expect(await filesUnder(folderOf())).toEqual(names);
    for (const [i, n] of names.entries())
      expect((await readFile(path.join(folderOf(), n))).equals(kept[i] ?? Buffer.alloc(0))).toBe(true);
    expect((await tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
    expect(routeNames()).toEqual(['?']);
  });

  it("a merge that answers true with an output short of the sources' media data keeps the sources", async () => {
    expect(await act(() => downloadFiles(page, { names, tab: 'NORMAL', rootPath: root }))).toBe(true);
    const files = tp.platform.files;
    tp.platform.merge.merge = async (output) => {
      await files.writeBytes(output, new Uint8Array(4096));
      return true;
    };
    expect(await act(() => startMerge(page))).toBe(true);
    const done = runs.merge;
    expect(await act(() => done ?? Promise.resolve(true))).toBe(false);
    expect(await filesUnder(folderOf())).toEqual(names);
    expect((await tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
  });

  it('a source gone before the start: no worker, the others kept, the dialog closed', async () => {
    expect(await act(() => downloadFiles(page, { names, tab: 'NORMAL', rootPath: root }))).toBe(true);
    await rm(path.join(folderOf(), names[2]));
    expect(await act(() => startMerge(page))).toBe(true);
    expect(runs.merge).toBeNull();
    expect(await filesUnder(folderOf())).toEqual(names.slice(0, 2));
    expect(routeNames()).toEqual(['?']);
    expect(page.calls).toEqual(['resetSelection', 'thumbnailsPaused false']);
  });

  it('merges the "_TMP" copies of clips that were on the phone, naming the output after the clip', async () => {
    await rm(folderOf(), { recursive: true, force: true });
    await act(() => downloadFiles(page, { names: names.slice(0, 2), tab: 'NORMAL', rootPath: root }));
    // The second run finds both clips on the phone and writes "_TMP" copies.
    jobState.deleteTodo = [];
    const ok = await downloadAndMerge(names.slice(0, 2));
    expect(ok).toBe(true);
    expect(await filesUnder(folderOf())).toEqual([...names.slice(0, 2), `${base()}_J.mp4`].sort());
  });
});

describe('merged clip name', () => {
  const folder = 'R/NORMAL/F';
  it.each([
    [
      'the first clip by name, its extension dropped',
      ['F_1_2_A.MP4', 'F_1_3_A.MP4'],
      [],
      'android',
      'F_1_2_A_J.mp4',
    ],
    ['a "_TMP" copy: the text before "_TMP"', ['F_1_2_A_TMP.MP4'], [], 'android', 'F_1_2_A_J.mp4'],
    ['taken: numbered, ".MP4" on Android', ['F_1_2_A.MP4'], ['F_1_2_A_J.mp4'], 'android', 'F_1_2_A_J1.MP4'],
    ['taken twice: n = 2', ['F_1_2_A.MP4'], ['F_1_2_A_J.mp4', 'F_1_2_A_J1.MP4'], 'android', 'F_1_2_A_J2.MP4'],
    ['taken: numbered, ".mp4" on iOS', ['F_1_2_A.MP4'], ['F_1_2_A_J.mp4'], 'ios', 'F_1_2_A_J1.mp4'],
  ] as const)('%s', async (_, sorted, taken, os, expected) => {
    const exists = async (p: string) => taken.some((t) => `${folder}/${t}` === p);
    expect(await mergeFileName(folder, sorted, os === 'ios' ? '.mp4' : '.MP4', exists)).toBe(expected);
  });
});

describe('merge on the iOS flavour', () => {
  it("saves the merged clip into the edition's album", async () => {
    await tp.cleanup();
    tp = await setupNodePlatform({ ports: { ftp: rec.ports.ftp }, os: 'ios' });
    const ok = await downloadAndMerge(names.slice(0, 2));
    expect(ok).toBe(true);
    const copy = path.join(tp.storageRoot, 'Gallery', 'Roamsight', `${base()}_J.mp4`);
    await until(() =>
      stat(copy).then(
        () => true,
        () => false,
      ),
    );
    expect((await readFile(copy)).equals(await readFile(path.join(folderOf(), `${base()}_J.mp4`)))).toBe(
      true,
    );
    expect(tp.platform.gallery.asked).toEqual([
      ['saveVideo', `${root}NORMAL/${names[0].slice(0, 25)}/${base()}_J.mp4`, 'Roamsight'],
    ]);
  });
});
