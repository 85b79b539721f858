// The SD-card browser's download and merge in Chromium against the stand-in recorder: select the
// clips of a group, download them with the progress dialog, accept the merge offer, find the
// merged clip in the storage root and play it; the host killed in the middle of a download; the
// progress and merge dialogs photographed at 360 and 412 px in every language.
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { decodeCheck, packetHashes } from '../../src/Mp4Concate/testing/mediaChecks';
import { filesUnder } from '../../src/platform/node/testing/testPlatform';
import { askDownload, checkClipsOfFirstGroup, confirmYes, openSdBrowser } from './drsdSteps';
import {
  agreeOnFirstStart,
  chromiumPath,
  repoRoot,
  startHost,
  type StartedHost,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);
const localEdition = ['--app-id', 'com.vantrel.roadlens'];
/**
 * Folder directly under the storage root in which the tests expect the downloaded clips.
 */
const edition = 'Roamsight';

/**
 * One recorder serves all the tests, so an FTP rate limit set in one test stays in force for the
 * next unless it is set back to 0.
 */
let recorder: Recorder;
let browser: Browser;
let names: string[];

async function texts(lang: string): Promise<Texts> {
  return JSON.parse(await readFile(join(repoRoot, `assets/langs/${lang}.json`), 'utf8')) as Texts;
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    heartbeatIntervalMs: 1000,
    content: {
      folders: { NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 }, EVENT: null, MANUAL: null },
      rear: false,
    },
  });
  // Sorted, so that names[0] is the earliest name; the group folder and the merged file are both
  // named after it.
  names = recorder.clips.map((c) => c.name).sort();
  // Chromium does not start as root with its sandbox on, hence the extra switch for user id 0. The
  // optional call covers platforms where process.getuid does not exist.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});
// The optional calls matter when the setup failed half-way and one of the two was never assigned;
// without them the cleanup error would add to the real one.
afterAll(async () => {
  await browser?.close();
  await recorder?.stop();
});

/**
 * Starts a host wired to the shared recorder's actual ports. The recorder runs no RTSP service, so
 * that port is just a fixed filler. Extra arguments follow the common ones.
 */
function hostFor(args: string[] = []): Promise<StartedHost> {
  const { command, heartbeat, ftp, http } = recorder.ports;
  return startHost({
    recorder: '127.0.0.1',
    ports: { command, heartbeat, ftp, http, rtsp: 9 },
    args: [...localEdition, ...args],
  });
}

/**
 * Gives each caller a fresh browser context, so no cookies or page storage carry over from an
 * earlier page. Pass firstStart as true just for a host that has not been agreed to yet; otherwise
 * the wait is for a screen that does not come.
 */
async function openPage(
  host: StartedHost,
  width: number,
  t: Texts,
  firstStart: boolean,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // Has to run before the page loads: a WebSocket route added later would miss a socket the page
  // has already opened.
  await beforeLoad?.(page);
  await page.goto(host.url);
  await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
  if (firstStart) await agreeOnFirstStart(page, t, 'local-home', 'FileChangeNotifiyMsg');
  else await page.waitForSelector('[data-testid="local-home"]', { timeout: 30_000 });
  return page;
}

/** Opens the browser, checks the group's three clips and downloads them slowly, up to the second one. */
async function downloadToSecondClip(page: Page, t: Texts): Promise<void> {
  await openSdBrowser(page, t);
  await checkClipsOfFirstGroup(page, 3);
  // The limit is derived from the first clip's size, so the transfer is slowed in proportion to
  // the clip. It must be set before the download is confirmed, and it is still on when this
  // function returns: the caller lifts it.
  const size = (await stat(recorder.clips[0]?.path ?? '')).size;
  await recorder.control.limitFtpRate(Math.floor(size / 4));
  await askDownload(page, t);
  await confirmYes(page, t);
  await page.getByRole('dialog').getByText(`${t.DRSD_Downloading}... (2/3)`).waitFor({ timeout: 30_000 });
}

/**
 * The group folder carries the first 25 characters of the earliest clip name.
 */
const groupFolder = (host: StartedHost) =>
  join(host.storageRoot, edition, 'NORMAL', (names[0] ?? '').slice(0, 25));

describe('download and merge in the browser', () => {
  it('downloads the checked clips with the progress dialog, merges them on "Yes" and plays the merged clip', async () => {
    const t = await texts('en');
    const host = await hostFor();
    try {
      const page = await openPage(host, 412, t, true);
      await downloadToSecondClip(page, t);
      await page.screenshot({ path: join(shots, 'e2e-progress.png') });
      // Lifts the limit so that the remaining clips arrive quickly and the merge offer appears
      // within its timeout.
      await recorder.control.limitFtpRate(0);
      const offer = page.getByRole('dialog').filter({ hasText: t.DRSD_AskMerge ?? 'DRSD_AskMerge' });
      await offer.waitFor({ timeout: 30_000 });
      // The clips are on the phone, whole, before the merge.
      for (const n of names) {
        expect(
          (await readFile(join(groupFolder(host), n))).equals(
            await readFile(join(recorder.cardDir, 'NORMAL', n)),
          ),
        ).toBe(true);
      }
      await offer.getByText(t.Yes ?? 'Yes', { exact: true }).click();
      // Cuts the four characters of the extension and appends the merge suffix: "a.MP4" would
      // become "a_J.mp4".
      const merged = join(groupFolder(host), `${(names[0] ?? '').slice(0, -4)}_J.mp4`);
      // Polls until the merged file is the folder's single entry, which also proves that the three
      // source clips were removed.
      await expect
        .poll(() => readdir(groupFolder(host)), { timeout: 30_000 })
        .toEqual([merged.split('/').at(-1)]);
      expect(await decodeCheck(merged)).toEqual({ code: 0, stderr: '' });
      // Hashes the video packets of the card's clips and joins them in name order. Equality with
      // the merged file's packets shows that the video was copied without re-encoding and that the
      // clips follow one another in the right order.
      const sources = (
        await Promise.all(names.map((n) => packetHashes(join(recorder.cardDir, 'NORMAL', n), 'v:0')))
      ).flat();
      expect(await packetHashes(merged, 'v:0')).toEqual(sources);
      expect((await filesUnder(host.storageRoot)).filter((p) => p.startsWith('.partial/'))).toEqual([]);
      await page.screenshot({ path: join(shots, 'e2e-after-merge.png') });

      // The merged clip plays from the phone's clip library.
      await page.getByTestId('drsd-page').getByLabel('back').first().click();
      await page.waitForSelector('[data-row="group"]');
      await page.getByTestId('drsd-page').getByLabel('back').first().click();
      await page.waitForSelector('[data-testid="local-home"]');
      await page.getByText(t.Download ?? 'Download', { exact: true }).click();
      await page.waitForSelector('[data-testid="download-page"][data-view="folder"]', { timeout: 30_000 });
      await page.locator('[data-testid="folder-row"]').first().click();
      const mergedName = merged.split('/').at(-1) ?? '';
      await page.locator(`[data-testid="file-row"][data-name="${mergedName}"]`).click();
      // Waiting for the position to pass 0.3 s proves that playback advances, not merely that the
      // element exists. A missing video counts as 0, so the wait goes on.
      await page.waitForFunction(
        () =>
          (document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]')?.currentTime ?? 0) > 0.3,
        undefined,
        { timeout: 30_000 },
      );
      const src = await page.getAttribute('[data-testid="clip-video"]', 'src');
      expect(decodeURIComponent(src ?? '')).toContain(
        `${edition}/NORMAL/${(names[0] ?? '').slice(0, 25)}/${mergedName}`,
      );
    } finally {
      await host.stop();
    }
  });
});

/** Holds back the end of every merge the page starts until `release` is called. */
async function holdMerges(page: Page): Promise<{ release(): void; held(): boolean }> {
  // A merge is traced in three steps: the request's id, the handle returned as its result, and the
  // "done" event that carries this handle. For example, request 7 answered with 3 means that
  // "done" for handle 3 is held back, while "done" for other handles passes.
  const mergeCalls = new Set<number>();
  const mergeHandles = new Set<number>();
  const held: Array<() => void> = [];
  let holding = true;
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const call = JSON.parse(String(message)) as { id?: number; service?: string };
      // The id is noted before the request is forwarded, so the reply cannot arrive unrecognised.
      if (call.service === 'merge' && typeof call.id === 'number') mergeCalls.add(call.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const m = JSON.parse(String(message)) as {
        id?: number;
        result?: unknown;
        event?: string;
        handle?: number;
      };
      if (typeof m.id === 'number' && mergeCalls.has(m.id) && typeof m.result === 'number')
        mergeHandles.add(m.result);
      // The event is stored as a ready-made send and not forwarded, so the page goes on believing
      // that the merge is running although the host has finished.
      if (holding && m.event === 'done' && typeof m.handle === 'number' && mergeHandles.has(m.handle)) {
        held.push(() => ws.send(message));
        return;
      }
      ws.send(message);
    });
  });
  return {
    held: () => held.length > 0,
    // The flag is cleared first, so that later "done" events pass straight through. Emptying the
    // array while sending makes a second call harmless.
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

describe('the screen locked in the middle of a download', () => {
  it('cuts the transfer, shows the failure once, and its OK leaves only the whole clips', async () => {
    const t = await texts('en');
    const host = await hostFor();
    try {
      const page = await openPage(host, 412, t, true);
      await downloadToSecondClip(page, t);
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((s) => {
          // An own property on the document hides the browser's read-only getter. It must be
          // configurable, because the second call, for "visible", defines it again. The browser
          // sends no event for this, so the next step dispatches one by hand.
          Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await setVisibility('hidden');
      const failed = page
        .getByRole('dialog')
        .filter({ hasText: t.DRSD_Download_failed ?? 'DRSD_Download_failed' });
      await failed.waitFor();
      await setVisibility('visible');
      await recorder.control.limitFtpRate(0);
      // Checked after the page is visible again: coming back must not open a second failure dialog
      // on top of the first.
      expect(await page.getByRole('dialog').count()).toBe(1);
      await page.screenshot({ path: join(shots, 'e2e-screen-lock-failed.png') });
      await failed.getByText(t.settingpage_subitem_6_7 ?? 'settingpage_subitem_6_7', { exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count(), { timeout: 30_000 }).toBe(0);
      // The second clip was cut off in transfer, so just the first one may remain under its final
      // name.
      expect(await readdir(groupFolder(host))).toEqual([names[0]]);
      expect((await filesUnder(host.storageRoot)).filter((p) => p.startsWith('.partial/'))).toEqual([]);
    } finally {
      // Repeated here for the case that the test fails before its own reset; the recorder is
      // shared, and a leftover limit would slow the following tests.
      await recorder.control.limitFtpRate(0);
      await host.stop();
    }
  });
});

describe('the dialogs in every language', () => {
  const languages = [
    ['ja', 'ja_JP'],
    ['en', 'en_US'],
    ['fr', 'fr_FR'],
    ['es', 'es_ES'],
  ] as const;

  for (const [lang, locale] of languages) {
    it(`photographs the progress and merge dialogs at 360 and 412 px in ${lang}`, async () => {
      const t = await texts(lang);
      const host = await hostFor(['--locale', locale]);
      try {
        // Both widths use the same host, so the first-start agreement is due at 360 px and already
        // given at 412 px, even though the browser context is new.
        for (const width of [360, 412]) {
          // Assigned inside the callback that openPage awaits before it returns, which the
          // compiler cannot see; hence the definite assignment mark.
          let merges!: Awaited<ReturnType<typeof holdMerges>>;
          const page = await openPage(host, width, t, width === 360, async (p) => {
            merges = await holdMerges(p);
          });
          try {
            await downloadToSecondClip(page, t);
            await page.screenshot({ path: join(shots, `progress-${lang}-${width}.png`) });
            await recorder.control.limitFtpRate(0);
            const offer = page.getByRole('dialog').filter({ hasText: t.DRSD_AskMerge ?? 'DRSD_AskMerge' });
            await offer.getByText(t.Yes ?? 'Yes', { exact: true }).click();
            const mergeDialog = page
              .getByRole('dialog')
              .filter({ hasText: t.DRSD_Merging ?? 'DRSD_Merging' });
            await mergeDialog.waitFor();
            // Once the event is held, the host has finished but the dialog cannot close, so the
            // photograph does not race against a fast merge.
            await expect.poll(() => merges.held(), { timeout: 30_000 }).toBe(true);
            await page.screenshot({ path: join(shots, `merge-${lang}-${width}.png`) });
            // Longer wording in some languages must not make the page wider than the screen.
            expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(
              false,
            );
            merges.release();
            await mergeDialog.waitFor({ state: 'detached', timeout: 30_000 });
          } finally {
            // Runs for each width, so a failed pass leaves neither a slow recorder nor an open
            // page behind.
            await recorder.control.limitFtpRate(0);
            await page.context().close();
          }
        }
      } finally {
        await host.stop();
      }
    });
  }
});

describe('the host killed in the middle of a download', () => {
  it('leaves nothing partial after the next start and keeps the clip that was whole', async () => {
    const t = await texts('en');
    // Storage and preferences live in a folder owned by the test, because both hosts must find the
    // same files: the second start has to clean up what the first one left.
    const base = await mkdtemp(join(tmpdir(), 'drsd-killed-'));
    const storage = join(base, 'storage');
    const prefs = join(base, 'prefs.json');
    const own = ['--storage', storage, '--prefs', prefs];
    try {
      const first = await hostFor(own);
      const page = await openPage(first, 412, t, true);
      await downloadToSecondClip(page, t);
      const folder = join(storage, edition, 'NORMAL', (names[0] ?? '').slice(0, 25));
      // The second clip is in transfer: its bytes are in the partial folder, its marker is set.
      await expect
        .poll(async () => (await filesUnder(storage)).some((p) => p.startsWith('.partial/')), {
          timeout: 10_000,
        })
        .toBe(true);
      // SIGKILL cannot be caught, so the host gets no chance to tidy up by itself.
      process.kill(first.pid, 'SIGKILL');
      await expect
        .poll(() => {
          try {
            // Signal 0 delivers nothing and just tests whether the process exists; the call throws
            // once it is gone, which ends the polling.
            process.kill(first.pid, 0);
            return false;
          } catch {
            return true;
          }
        })
        .toBe(true);
      await page.context().close();
      await first.stop();
      await recorder.control.limitFtpRate(0);
      // Looked at before the second start: unfinished bytes must not appear in the group folder
      // even while no host has cleaned up.
      expect(await readdir(folder)).toEqual([names[0]]);

      const second = await hostFor(own);
      try {
        // The preferences file was kept, so the agreement is not asked for again.
        const again = await openPage(second, 412, t, false);
        // The entry may disappear a little after the page is up, so the file is read repeatedly.
        // Undefined means that the key is absent from the parsed JSON.
        await expect
          .poll(
            async () => (JSON.parse(await readFile(prefs, 'utf8')) as Record<string, unknown>).downloadTmp,
            { timeout: 10_000 },
          )
          .toBeUndefined();
        const left = await filesUnder(storage);
        expect(left.filter((p) => p.startsWith('.partial/') || /\.(tmp|part)$/.test(p))).toEqual([]);
        expect(left.filter((p) => p.endsWith('.MP4'))).toEqual([
          `${edition}/NORMAL/${(names[0] ?? '').slice(0, 25)}/${names[0]}`,
        ]);
        expect(
          (await readFile(join(folder, names[0] ?? ''))).equals(
            await readFile(join(recorder.cardDir, 'NORMAL', names[0] ?? '')),
          ),
        ).toBe(true);
        await again.context().close();
      } finally {
        await second.stop();
      }
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
