// The merge of downloaded clips, end to end: downloaded from the stand-in over FTP, merged by the
// platform's merge worker, checked with ffmpeg.
import { act, screen } from '@testing-library/react';
import { copyFile, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { decodeCheck, h264AacEncoding, packetHashes, recorderClip } from '../Mp4Concate/testing/mediaChecks';
import { prefMergeTmp } from '../main/prefKeys';
import { setupNodePlatform } from '../platform/node/testing/testPlatform';
import { jobSuite, filesUnder, routeNames, until } from './testing/runFixture';
import { declineMerge, downloadFiles, jobState, mergeFileName, startMerge } from './jobs';
import { runs } from './jobTypes';
import { sampleDataBytes } from './mediaData';

const s = jobSuite();
const root = 'Roamsight/';

/**
 * A function, not a constant, because the iOS tests put a new platform in `s.tp` and the path has
 * to follow it. The last folder is the first 25 characters of the first clip's name.
 */
const folderOf = () => path.join(s.tp.storageRoot, root, 'NORMAL', s.names[0].slice(0, 25));
const base = () => s.names[0].slice(0, s.names[0].indexOf('.'));

/**
 * `startMerge` answers true before the merge has finished; the outcome comes from the promise in
 * `runs.merge`. A null there counts as false, so a merge that never started cannot pass for a good
 * one.
 */
async function downloadAndMerge(list: string[]): Promise<boolean> {
  expect(await act(() => downloadFiles(s.page, { names: list, tab: 'NORMAL', rootPath: root }))).toBe(true);
  expect(await act(() => startMerge(s.page))).toBe(true);
  // Checked before the run is awaited, since the progress dialog is up only while the merge works.
  expect(routeNames()).toContain('merge-progress');
  const done = runs.merge;
  return done === null ? false : act(() => done);
}

describe('merge run', () => {
  it('joins the downloaded clips into one "_J" clip that ffmpeg reads cleanly, then removes the sources', async () => {
    // Selected in reverse order: the output is named after the first clip by name.
    const ok = await downloadAndMerge([...s.names].reverse());
    expect(ok).toBe(true);
    const output = path.join(folderOf(), `${base()}_J.mp4`);
    expect(await filesUnder(folderOf())).toEqual([`${base()}_J.mp4`]);
    expect(await decodeCheck(output)).toEqual({ code: 0, stderr: '' });
    // The hashes come from the clips on the card, because the phone copies are gone by now. They
    // are joined in the order of `s.names` although the selection was reversed, so equality shows
    // both that the merge sorts by name and that the video packets were copied, not encoded again.
    const sources = (
      await Promise.all(s.names.map((n) => packetHashes(path.join(s.rec.cardDir, 'NORMAL', n), 'v:0')))
    ).flat();
    expect(await packetHashes(output, 'v:0')).toEqual(sources);
    expect((await s.tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
    // One route left means the progress dialog has closed.
    expect(routeNames()).toEqual(['?']);
    expect(jobState.deleteTodo).toEqual([]);
    expect(s.page.calls).toContain('resetSelection');
  });

  it('a merge that fails in the worker keeps every source and leaves no output', async () => {
    expect(await act(() => downloadFiles(s.page, { names: s.names, tab: 'NORMAL', rootPath: root }))).toBe(
      true,
    );
    // A clip of another picture size on the phone in place of the second: the clips do not agree.
    await copyFile(
      await ensureClip({ seconds: 1, width: 640, height: 480, label: 'other' }),
      path.join(folderOf(), s.names[1]),
    );
    // Read after the swap, so the bytes compared below include the 640x480 clip that now stands
    // under the second name.
    const kept = await Promise.all(s.names.map((n) => readFile(path.join(folderOf(), n))));
    expect(await act(() => startMerge(s.page))).toBe(true);
    const done = runs.merge;
    // The fallback is the opposite of the expected answer: if no run had been started, true would
    // fail the assertion.
    expect(await act(() => done ?? Promise.resolve(true))).toBe(false);
    expect(await filesUnder(folderOf())).toEqual(s.names);
    // Matching names alone would not reveal a source that was cut short or rewritten, so the
    // contents are compared too.
    for (const [i, n] of s.names.entries())
      expect((await readFile(path.join(folderOf(), n))).equals(kept[i] ?? Buffer.alloc(0))).toBe(true);
    expect((await s.tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
    expect(routeNames()).toEqual(['?']);
  });

  it('keeps a correct merge that is smaller than its sources and reports it done', async () => {
    expect(await act(() => downloadFiles(s.page, { names: s.names, tab: 'NORMAL', rootPath: root }))).toBe(
      true,
    );
    // Clips whose sound runs 1 s past the picture: the merge trims it at each join.
    const sources = await Promise.all(
      s.names.map((n, i) =>
        recorderClip(path.join(folderOf(), n), [
          ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:duration=2'],
          ...['-f', 'lavfi', '-i', `sine=frequency=${400 + 100 * i}:sample_rate=48000:duration=3`],
          ...h264AacEncoding,
          ...['-bf', '0', '-use_editlist', '0', '-fflags', '+bitexact', '-b:a', '128k'],
        ]),
      ),
    );
    // Sizes and packet hashes are taken before the merge starts, because a successful merge
    // deletes these files. `sampleDataBytes` counts the "mdat" payloads without their box headers,
    // and the platform's file service takes paths relative to the storage root.
    let media = 0;
    for (const f of sources)
      media += await sampleDataBytes(s.tp.platform.files, path.relative(s.tp.storageRoot, f));
    const hashes = (await Promise.all(sources.map((f) => packetHashes(f, 'v:0')))).flat();
    expect(await act(() => startMerge(s.page))).toBe(true);
    const done = runs.merge;
    expect(await act(() => done ?? Promise.resolve(false))).toBe(true);
    const output = path.join(folderOf(), `${base()}_J.mp4`);
    expect(await filesUnder(folderOf())).toEqual([`${base()}_J.mp4`]);
    // The whole output, headers included, is smaller than the media data of its sources alone. A
    // size check that expected at least the sources' total would therefore reject a correct merge.
    expect((await stat(output)).size).toBeLessThan(media);
    expect(await decodeCheck(output)).toEqual({ code: 0, stderr: '' });
    expect(await packetHashes(output, 'v:0')).toEqual(hashes);
    expect(screen.queryByTestId('toast')?.textContent).toBe('DRSD_Merge_complete');
  });

  it('a merge that answers true without an output keeps the sources', async () => {
    expect(await act(() => downloadFiles(s.page, { names: s.names, tab: 'NORMAL', rootPath: root }))).toBe(
      true,
    );
    // The worker's answer is replaced by a bare true with no file behind it. Sources may be
    // deleted only once the output is really there, or the clips would be lost.
    s.tp.platform.merge.merge = async () => true;
    expect(await act(() => startMerge(s.page))).toBe(true);
    const done = runs.merge;
    expect(await act(() => done ?? Promise.resolve(true))).toBe(false);
    expect(await filesUnder(folderOf())).toEqual(s.names);
    expect((await s.tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
  });

  it('a source gone before the start: no worker, the others kept, the dialog closed', async () => {
    expect(await act(() => downloadFiles(s.page, { names: s.names, tab: 'NORMAL', rootPath: root }))).toBe(
      true,
    );
    await rm(path.join(folderOf(), s.names[2]));
    // A marker left over, naming a whole clip of an earlier merge: the marker goes, the clip stays.
    const earlier = `${root}NORMAL/${s.names[0].slice(0, 25)}/earlier_J.mp4`;
    await s.tp.platform.files.writeBytes(earlier, new Uint8Array([1, 2, 3]));
    await (await s.tp.platform.prefs.open()).setString(prefMergeTmp, earlier);
    expect(await act(() => startMerge(s.page))).toBe(true);
    // `startMerge` still answers true here, so its answer does not tell whether a run began; the
    // null in `runs.merge` does.
    expect(runs.merge).toBeNull();
    expect(await filesUnder(folderOf())).toEqual([...s.names.slice(0, 2), 'earlier_J.mp4'].sort());
    expect((await s.tp.platform.prefs.open()).getString(prefMergeTmp)).toBeNull();
    expect(routeNames()).toEqual(['?']);
    // The whole list is compared, so order matters and an extra call fails. Even without a merge
    // the selection is reset and thumbnail making resumes.
    expect(s.page.calls).toEqual(['resetSelection', 'thumbnailsPaused false']);
  });

  it('merges the "_TMP" copies of clips that were on the phone, naming the output after the clip', async () => {
    await rm(folderOf(), { recursive: true, force: true });
    // This first run puts the clips on the phone under their own names.
    await act(() => downloadFiles(s.page, { names: s.names.slice(0, 2), tab: 'NORMAL', rootPath: root }));
    // The second run finds both clips on the phone and writes "_TMP" copies.
    jobState.deleteTodo = [];
    const ok = await downloadAndMerge(s.names.slice(0, 2));
    expect(ok).toBe(true);
    // Only the "_TMP" copies are used up as sources; the two clips from the first run stay. The
    // output's name carries no "_TMP".
    expect(await filesUnder(folderOf())).toEqual([...s.names.slice(0, 2), `${base()}_J.mp4`].sort());
  });
});

// The first candidate ends in "_J.mp4" on both systems; the extension passed in is used only for
// numbered names. With "F_1_2_A_J.mp4" and "F_1_2_A_J1.MP4" taken, the Android answer is
// "F_1_2_A_J2.MP4".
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
    // Stands in for the phone's storage and matches the full path, so a lookup by bare file name
    // would find nothing taken.
    const exists = async (p: string) => taken.some((t) => `${folder}/${t}` === p);
    expect(await mergeFileName(folder, sorted, os === 'ios' ? '.mp4' : '.MP4', exists)).toBe(expected);
  });
});

describe('merge on the iOS flavour', () => {
  it("saves the merged clip into the edition's album", async () => {
    // The fixture's platform is cleaned up before an iOS one replaces it; the new one talks to the
    // same recorder's FTP port.
    await s.tp.cleanup();
    s.tp = await setupNodePlatform({ ports: { ftp: s.rec.ports.ftp }, os: 'ios' });
    const ok = await downloadAndMerge(s.names.slice(0, 2));
    expect(ok).toBe(true);
    const copy = path.join(s.tp.storageRoot, 'Gallery', 'Roamsight', `${base()}_J.mp4`);
    // The gallery copy may land after the merge promise settles, so the test polls for it. A
    // rejected `stat` becomes false, meaning "not yet", instead of ending the wait.
    await until(() =>
      stat(copy).then(
        () => true,
        () => false,
      ),
    );
    expect((await readFile(copy)).equals(await readFile(path.join(folderOf(), `${base()}_J.mp4`)))).toBe(
      true,
    );
    // Exactly one request: the merged clip goes to the album, its sources do not.
    expect(s.tp.platform.gallery.asked).toEqual([
      ['saveVideo', `${root}NORMAL/${s.names[0].slice(0, 25)}/${base()}_J.mp4`, 'Roamsight'],
    ]);
  });

  it('declining the merge copies each clip to the album; a copy that fails does not stop the others', async () => {
    await s.tp.cleanup();
    s.tp = await setupNodePlatform({ ports: { ftp: s.rec.ports.ftp }, os: 'ios' });
    expect(await act(() => downloadFiles(s.page, { names: s.names, tab: 'NORMAL', rootPath: root }))).toBe(
      true,
    );
    // The middle clip is removed so that a later one still follows the failed save; removing the
    // last would not show that the loop goes on.
    await rm(path.join(folderOf(), s.names[1]));
    await act(() => declineMerge(s.page));
    const album = path.join(s.tp.storageRoot, 'Gallery', 'Roamsight');
    // No polling is needed, because `declineMerge` awaits each save in turn. The names are sorted
    // since `readdir` promises no order.
    expect((await readdir(album)).sort()).toEqual([s.names[0], s.names[2]]);
    expect(await filesUnder(folderOf())).toEqual([s.names[0], s.names[2]]);
    expect(s.page.calls).toContain('resetSelection');
  });
});
