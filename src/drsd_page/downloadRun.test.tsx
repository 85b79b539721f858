// The download run against the stand-in recorder over real FTP, into real files.
import { act, fireEvent, screen } from '@testing-library/react';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { prefDownloadTmp } from '../main/prefKeys';
import { setupNodePlatform } from '../platform/node/testing/testPlatform';
import { DownloadCancleException, downloadProgress } from './downloadRun';
import { jobSuite, filesUnder, routeNames, until } from './testing/runFixture';
import { cleanUpAfterAlert, downloadFiles, finishDownloadedFiles, jobState } from './jobs';

const s = jobSuite();
/**
 * The trailing slash is needed: the run appends the tab name directly to this path.
 */
const root = 'Roamsight/';

/**
 * Mirrors the run's own folder rule, the first 25 characters of the first requested name. It fits
 * only lists whose first clip shares that prefix with `s.names[0]`.
 */
const folderOf = () => path.join(s.tp.storageRoot, root, 'NORMAL', s.names[0].slice(0, 25));
const cardBytes = (name: string) => readFile(path.join(s.rec.cardDir, 'NORMAL', name));
const phoneBytes = (name: string) => readFile(path.join(folderOf(), name));
const sizeOf = async (name: string) => (await stat(path.join(s.rec.cardDir, 'NORMAL', name))).size;
/**
 * Resolves once the whole run has ended; tests that must act during a transfer use
 * `startAndWaitFor` instead.
 */
const start = (list: string[] = s.names) =>
  act(() => downloadFiles(s.page, { names: list, tab: 'NORMAL', rootPath: root }));
const marker = async () => (await s.tp.platform.prefs.open()).getString(prefDownloadTmp);

/** Starts the run and waits until the clip at `index` is in transfer. */
async function startAndWaitFor(index: number, list: string[] = s.names): Promise<{ run: Promise<boolean> }> {
  const bytes = await sizeOf(list[index] ?? '');
  // The rate is a third of the clip's size, but at least 4096, so the transfer lasts long enough
  // to be interrupted. A clip of 300000 bytes gives 100000.
  await s.rec.control.limitFtpRate(Math.max(4096, Math.floor(bytes / 3)));
  let run!: Promise<boolean>;
  // The callback returns nothing, so `act` flushes the opened dialog without waiting for the run
  // to end.
  act(() => {
    run = downloadFiles(s.page, { names: list, tab: 'NORMAL', rootPath: root });
  });
  // The index alone is not enough, as it is 0 before anything moves. The file name is set only by
  // the progress callback, so it shows that this clip has begun to arrive.
  await until(() => jobState.downloadIndex === index && jobState.isDownloadingFilename !== '');
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the run to finish.
  return { run };
}

describe('download run', () => {
  it('writes three clips whole, the bar running from 0 to 1 in thirds, the status line counting up', async () => {
    const values: number[] = [];
    const statuses = new Set<string>();
    // The status is read from the page at each push, when the rendered text may still be the
    // previous one. A set of the texts seen is therefore checked, not their order.
    const off = downloadProgress.subscribe(() => {
      values.push(downloadProgress.get());
      const status = document.querySelector('[data-testid="download-status"]')?.textContent;
      if (status) statuses.add(status);
    });
    const ok = await start();
    off();
    expect(ok).toBe(true);
    for (const name of s.names) expect((await phoneBytes(name)).equals(await cardBytes(name))).toBe(true);
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).toEqual(
      s.names.map((n) => path.join('NORMAL', n.slice(0, 25), n)),
    );
    // The last value is a sum of three floating-point thirds, so it is compared with a tolerance.
    expect(values.at(-1)).toBeCloseTo(1, 5);
    // Never backwards, and the second file starts where the first one ended.
    expect(values.slice(1).every((v, i) => v >= (values[i] ?? 0) - 1e-9)).toBe(true);
    expect(values.some((v) => Math.abs(v - 1 / 3) < 1e-9)).toBe(true);
    expect(statuses).toContain('DRSD_Downloading... (3/3)');
    // Clips written under their own names are noted in `deleteTodo` before their transfer starts.
    expect(jobState.deleteTodo).toEqual(s.names);
    expect(await marker()).toBeNull();
    expect(routeNames()).toEqual(['?']);
    // Every client the run made said goodbye: none is left in the holder.
    expect(s.page.holder.ftpConnect).toBeNull();
  });

  it("one clip: the bar is that file's own ratio and the count is 1/1", async () => {
    const seen: number[] = [];
    const off = downloadProgress.subscribe(() => seen.push(downloadProgress.get()));
    expect(await start([s.names[0]])).toBe(true);
    off();
    // A single clip pushes its ratio unscaled, so the end is exactly 1.
    expect(seen.at(-1)).toBe(1);
    expect(jobState.downloadCount).toBe(1);
  });

  it('cancel in the middle of the second clip: one fail dialog, nothing partial, the first clip kept', async () => {
    const { run } = await startAndWaitFor(1);
    expect(routeNames()).toEqual(['?', 'download-progress']);
    act(() => {
      fireEvent.click(screen.getByText('settingpage_subitem_6_4'));
    });
    // The click handler drops the client and swaps the dialogs synchronously, so the failure shows
    // before the run itself has ended.
    expect(routeNames()).toEqual(['?', 'download-failed']);
    expect(await run).toBe(false);
    // The run then ends with its own error, but `showdownloadFailMsg` is already set, so no second
    // dialog opens.
    expect(routeNames()).toEqual(['?', 'download-failed']);
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).toEqual([
      path.join('NORMAL', s.names[0].slice(0, 25), s.names[0]),
    ]);
    expect((await phoneBytes(s.names[0])).equals(await cardBytes(s.names[0]))).toBe(true);
    expect(await marker()).toBeNull();

    // Its OK cleans up once, resets the selection and runs the closing link check.
    act(() => {
      fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    });
    // The button's clean-up is asynchronous and the closing link check is its last step, so the
    // flags and files are settled by then.
    await until(() => s.page.calls.includes('closingLinkCheck'));
    expect(s.page.calls).toEqual(['thumbnailsPaused false', 'resetSelection', 'closingLinkCheck']);
    expect(routeNames()).toEqual(['?']);
    expect([jobState.isDownloading, jobState.screenlock, jobState.showdownloadFailMsg]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).toEqual([
      path.join('NORMAL', s.names[0].slice(0, 25), s.names[0]),
    ]);
  });

  it('the screen lock cuts the transfer and shows the fail dialog once', async () => {
    const { run } = await startAndWaitFor(1);
    s.page.goInactive();
    // The second lock finds no client in the holder and returns early, which keeps the failure
    // dialog single.
    s.page.goInactive();
    expect(jobState.screenlock).toBe(true);
    expect(await run).toBe(false);
    expect(routeNames()).toEqual(['?', 'download-failed']);
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).toEqual([
      path.join('NORMAL', s.names[0].slice(0, 25), s.names[0]),
    ]);
  });

  it("the alert's OK in the middle of a transfer stops the run and leaves nothing partial", async () => {
    const { run } = await startAndWaitFor(1);
    await act(() => cleanUpAfterAlert(s.page));
    expect(await run).toBe(false);
    // No failure dialog is added and the progress dialog stays up; in the app, the alert restarts
    // everything right after this clean-up.
    expect(routeNames()).toEqual(['?', 'download-progress']);
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).toEqual([
      path.join('NORMAL', s.names[0].slice(0, 25), s.names[0]),
    ]);
    expect(s.page.calls).toEqual(['resetSelection']);
    expect(jobState.isDownloadingFilename).toBe('');
  });

  it('a transfer the stand-in stops half-way: reported failed, no partial, no marker, the others written', async () => {
    await s.rec.control.stopFtpTransfersHalfway(1);
    // The clip that gets cut goes first, to show that the run carries on: a failed transfer is
    // caught inside the loop and the same client logs in again for the next clip. One success out
    // of two still answers false.
    const ok = await start([s.names[1], s.names[0]]);
    expect(ok).toBe(false);
    expect(routeNames()).toEqual(['?', 'download-failed']);
    // The folder takes its name from the first requested clip, even though that clip failed.
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).toEqual([
      path.join('NORMAL', s.names[1].slice(0, 25), s.names[0]),
    ]);
    expect(await marker()).toBeNull();
    expect(jobState.isDownloadingFilename).toBe('');
  });

  it('a clip already on the phone whose new copy fails: the older copy stays and no "_TMP" remains', async () => {
    const name = s.names[0];
    await mkdir(folderOf(), { recursive: true });
    // The short text cannot be mistaken for the clip's real bytes, so the content tells which copy
    // is on the phone.
    await writeFile(path.join(folderOf(), name), 'older copy');

    await s.rec.control.stopFtpTransfersHalfway(1);
    expect(await start([name])).toBe(false);
    // The transfer went to the "_TMP" path, so removing the failed file never touches the older
    // copy.
    expect(String(await phoneBytes(name))).toBe('older copy');
    expect(await filesUnder(folderOf())).toEqual([name]);
  });

  it('a clip already on the phone whose new copy is whole: it replaces the older one once the run is done', async () => {
    const name = s.names[0];
    await mkdir(folderOf(), { recursive: true });
    await writeFile(path.join(folderOf(), name), 'older copy');
    expect(await start([name])).toBe(true);
    // The temporary name is built from the part before the first dot, so "a.mp4" becomes
    // "a_TMP.MP4".
    const tmp = `${name.slice(0, name.indexOf('.'))}_TMP.MP4`;
    // `runNames` is the same array the run works on, so replacing an entry with its temporary name
    // shows here.
    expect(jobState.runNames).toEqual([tmp]);
    expect(await filesUnder(folderOf())).toEqual([name, tmp].sort());
    expect(String(await phoneBytes(name))).toBe('older copy');
    // Until this step both files exist side by side; it puts the new copy under the clip's own
    // name.
    await act(() => finishDownloadedFiles(s.page));
    expect(await filesUnder(folderOf())).toEqual([name]);
    expect((await phoneBytes(name)).equals(await cardBytes(name))).toBe(true);
    expect(s.page.calls).toContain('resetSelection');
  });

  it('a wrong login ends the run at once with the fail dialog', async () => {
    await s.tp.cleanup();
    s.tp = await setupNodePlatform({ ports: { ftp: s.rec.ports.ftp }, ftpPassword: 'not-it-000' });
    expect(await start()).toBe(false);
    expect(routeNames()).toEqual(['?', 'download-failed']);
    // One client serves all clips of a run, and a failed login does not create another.
    expect(s.page.clients).toHaveLength(1);
    expect(s.page.holder.ftpConnect).toBeNull();
  });

  it('with the SD card reported out no clip counts and the progress dialog stays for the alert', async () => {
    let run!: Promise<boolean>;
    act(() => {
      run = downloadFiles(s.page, { names: s.names, tab: 'NORMAL', rootPath: root });
    });
    // The run has only reached its first await, so the card counts as out before any clip is
    // transferred. Whole files still arrive, but none is counted as a success.
    g.isSDCardInSlot = false;
    expect(await run).toBe(false);
    expect(routeNames()).toEqual(['?', 'download-progress']);
    // With the card out, the run's end skips the block that closes the dialog and clears
    // `isDownloading`.
    expect(jobState.isDownloading).toBe(true);
    // The alert's OK removes the copy that arrived while the card was out.
    await act(() => cleanUpAfterAlert(s.page));
    expect(await filesUnder(path.join(s.tp.storageRoot, root))).not.toContain(
      path.join('NORMAL', s.names[0].slice(0, 25), jobState.runNames.at(-1) ?? ''),
    );
  });
});

describe('DownloadCancleException', () => {
  it('has the text form of the FTP errors', () => {
    // `response` is always null here and is printed as the word "null".
    expect(String(new DownloadCancleException('Download cancel'))).toBe(
      'DownloadCancleException: Download cancel (Response: null)',
    );
  });
});
