// The markers a start after a crash reads: "downloadTmp" names the phone file in transfer while a
// download runs, "MergeTmp" the output while a merge runs; each is gone once its run has ended.
// Against the stand-in recorder over real FTP, into real files, with the platform's merge worker.
import { act } from '@testing-library/react';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { jobSuite, until } from './testing/runFixture';
import { downloadFiles, jobState, startMerge } from './jobs';
import { runs } from './jobTypes';

const s = jobSuite();
const root = 'Roamsight/';
const group = () => `${root}NORMAL/${s.names[0].slice(0, 25)}`;
const pref = async (key: string) => (await s.tp.platform.prefs.open()).getString(key);
const download = (list: string[]) =>
  act(() => downloadFiles(s.page, { names: list, tab: 'NORMAL', rootPath: root }));

describe('"downloadTmp" while a download runs', () => {
  it.each([
    ['a clip new to the phone', false, (name: string) => name],
    ['a clip whose older copy is on the phone', true, (name: string) => `${name.slice(0, -4)}_TMP.MP4`],
  ])(
    '%s: the marker names its phone file during the transfer, and is gone after the run',
    async (_, older, local) => {
      const name = s.names[1];
      if (older) {
        await mkdir(path.join(s.tp.storageRoot, group()), { recursive: true });
        await writeFile(path.join(s.tp.storageRoot, group(), name), 'older copy');
      }
      expect(await pref('downloadTmp')).toBeNull();
      // About three seconds a clip: the second one's transfer is caught under way.
      const bytes = (await stat(path.join(s.rec.cardDir, 'NORMAL', name))).size;
      await s.rec.control.limitFtpRate(Math.max(4096, Math.floor(bytes / 3)));
      let run!: Promise<boolean>;
      act(() => {
        run = downloadFiles(s.page, { names: [s.names[0], name], tab: 'NORMAL', rootPath: root });
      });
      try {
        await until(() => jobState.downloadIndex === 1 && jobState.isDownloadingFilename !== '');
        expect(await pref('downloadTmp')).toBe(`${group()}/${local(name)}`);
      } finally {
        await s.rec.control.limitFtpRate(0);
      }
      expect(await act(() => run)).toBe(true);
      expect(await pref('downloadTmp')).toBeNull();
    },
  );
});

describe('"MergeTmp" while a merge runs', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('the marker names the output while the worker runs, and is gone when it %s', async (_, succeeds) => {
    expect(await download(s.names)).toBe(true);
    const worker = s.tp.platform.merge;
    const real = worker.merge.bind(worker);
    const seen: Array<string | null> = [];
    worker.merge = async (output, inputs, progress) => {
      seen.push(output, await pref('MergeTmp'));
      return succeeds ? real(output, inputs, progress) : false;
    };
    expect(await pref('MergeTmp')).toBeNull();
    expect(await act(() => startMerge(s.page))).toBe(true);
    const done = runs.merge;
    expect(await act(() => done ?? Promise.resolve(!succeeds))).toBe(succeeds);
    const output = `${group()}/${s.names[0].slice(0, -4)}_J.mp4`;
    expect(seen).toEqual([output, output]);
    expect(await pref('MergeTmp')).toBeNull();
  });
});
