// The SD-card browser in Chromium against a stand-in recorder this test runs itself: the browser
// opens from the home card with the three tabs filled from the card, dates and groups show,
// pictures of the clips appear, a clip plays and the list marks the clip shown last on return,
// the card taken out brings the alert; and screenshots of each tab at 360 and 412 px in ja, en,
// fr and es, with no text cut.
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser as PwBrowser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  closeFileLocationNotice,
  chooseLanguage,
  chromiumPath,
  openApp,
  overflowingTexts,
  repoRoot,
  routeNames,
  startHost,
  type AppSession,
  type HostOptions,
  type StartedHost,
  type Texts,
  screenshotsFolder,
} from './harness';

/**
 * Resolves to test-results/screenshots/drsd, since screenshotsFolder strips ".test.ts" from this
 * file's name.
 */
const shots = screenshotsFolder(import.meta.url);
const languages = ['ja', 'en', 'fr', 'es'] as const;
const texts: Record<string, Texts> = {};
/**
 * The table is empty until beforeAll has read the language files, so call this only inside hooks
 * and tests. A key with no text comes back as the key itself, which then shows up in the failed
 * locator or comparison.
 */
const t = (lang: string, key: string): string => texts[lang]?.[key] ?? key;
/**
 * Written in the form getComputedStyle reports colours, because the test compares the two as
 * strings.
 */
const highlighted = 'rgb(208, 210, 209)';

let recorder: Recorder;

beforeAll(async () => {
  // No rtsp service is started, as these tests use only the card and playback. The 640 × 360
  // picture size matters later: the thumbnail limits in the second test are checked against it.
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: { clip: { seconds: 4, width: 640, height: 360 } },
  });
  for (const lang of languages)
    texts[lang] = JSON.parse(await readFile(join(repoRoot, `assets/langs/${lang}.json`), 'utf8')) as Texts;
  await mkdir(shots, { recursive: true });
}, 180_000);
afterAll(async () => {
  // The hook also runs when startRecorder failed, and then there is nothing to stop.
  await recorder?.stop();
});

/** The local edition (no first-launch dialog) against this test's recorder. */
const hostOptions = (): HostOptions => {
  // This has to be a function: the recorder and its ports exist only once beforeAll has run, while
  // describe bodies are evaluated before that.
  const { command, heartbeat, ftp, http } = recorder.ports;
  return {
    recorder: '127.0.0.1',
    ports: { command, heartbeat, ftp, http },
    args: ['--app-id', 'com.vantrel.roadlens'],
  };
};

/**
 * Waits for a group row and not just for the page, so callers may count or click rows at once.
 */
async function openBrowser(page: Page, lang = 'en'): Promise<void> {
  await page.getByText(t(lang, 'DriveRecorder_SD'), { exact: true }).click();
  await page.waitForSelector('[data-route="DrSD"] [data-testid="drsd-list"] [data-row="group"]', {
    timeout: 30_000,
  });
}

/**
 * Only the home route stays mounted when the browser is gone, so a count of one route marks the
 * end of the transition.
 */
async function leaveBrowser(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'home' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
}

/**
 * A role name given as a string matches any part of a button's name, so the search is kept inside
 * the tab bar.
 */
const tab = (page: Page, name: string) =>
  page.locator('[data-testid="drsd-tabbar"]').getByRole('button', { name });

describe('SD-card browser', () => {
  // The tests below share this session and depend on their order. Each starts where the one before
  // stopped: the normal tab scrolled to its top, then an open group, then the group list, then the
  // home page after the restart.
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp(hostOptions());
    // Each host starts with empty temporary storage, so the licence and the file notice come up
    // here and must be closed before the home card can be tapped.
    await agreeOnFirstStart(app.page, texts.en as Texts, 'local-home', 'FileChangeNotifiyMsg');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('opens from the home card with the three tabs filled from the card, in dates and groups', async () => {
    const { page } = app;
    await openBrowser(page);
    expect(await page.textContent('[data-route="DrSD"] h1')).toBe(t('en', 'Normal_tab'));
    // Reads the app's own lists, because the page holds only the rows in view. map makes a new
    // array, so sorting it leaves the app's order alone; a list that is not loaded gives null and
    // fails the comparison.
    const listed = await page.evaluate(() => {
      const { state } = (
        window as unknown as { trackvisor: { state: Record<string, Array<{ name: string }> | null> } }
      ).trackvisor;
      const names = (key: string) => state[key]?.map((e) => e.name).sort() ?? null;
      return { NORMAL: names('contentNORMAL'), EVENT: names('contentEVENT'), MANUAL: names('contentMANUAL') };
    });
    for (const folder of ['NORMAL', 'EVENT', 'MANUAL'] as const)
      expect(listed[folder]).toEqual((await readdir(join(recorder.cardDir, folder))).sort());
    // Three dates of two sessions, each a front and a rear group; only the rows in view are built.
    const dates = () => page.locator('[data-row="date"]').allTextContents();
    expect((await dates()).slice(0, 2)).toEqual(['2021/06/05', '2021/06/04']);
    // Three dates × two sessions × front and rear make 12 groups, so a count below 12 shows that
    // the rows out of view were not built.
    expect(await page.locator('[data-row="group"]').count()).toBeLessThan(12);
    // The oldest date has no row until the list is scrolled down to it.
    await page.getByTestId('drsd-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-row="date"]')].some((r) => r.textContent === '2021/06/03'),
    );
    // The rows below the date come into view a frame later on a busy machine.
    await expect
      .poll(() => page.locator('[data-row="group"]').last().textContent())
      .toBe(`R_202106030800003 ${t('en', 'DownloadAndDRSD_FilesCount')}`);
    // Back to the top, where the newest group is the first row again; the next test opens that
    // row. textContent joins the name and the count without a gap: "F_202106051730003" is
    // F_20210605173000 followed by 3 clips.
    await page.getByTestId('drsd-list').evaluate((el) => el.scrollTo(0, 0));
    await expect
      .poll(() => page.locator('[data-row="group"]').first().textContent())
      .toBe(`F_202106051730003 ${t('en', 'DownloadAndDRSD_FilesCount')}`);
    await tab(page, 'event').click();
    await page.waitForFunction(
      (title) => document.querySelector('[data-route="DrSD"] h1')?.textContent === title,
      t('en', 'Strike_tab'),
    );
    // count() reads once and does not retry, so the wait for the new title has to come before it.
    expect(await page.locator('[data-row="group"]').count()).toBe(4);
    await tab(page, 'manual').click();
    await page.waitForFunction(
      (title) => document.querySelector('[data-route="DrSD"] h1')?.textContent === title,
      t('en', 'Manual_tab'),
    );
    expect(await page.locator('[data-row="group"]').count()).toBe(2);
    // Leaves the normal tab showing, which the next test takes for granted.
    await tab(page, 'normal').click();
    await page.waitForFunction(
      (title) => document.querySelector('[data-route="DrSD"] h1')?.textContent === title,
      t('en', 'Normal_tab'),
    );
  });

  it('a group shows its clips oldest first, and their pictures appear', async () => {
    const { page } = app;
    await page.locator('[data-row="group"]').first().click();
    await page.waitForSelector('[data-row="clip"]');
    expect(await page.locator('[data-row="clip"]').allTextContents()).toEqual([
      '06/05 17:30:00',
      '06/05 17:31:00',
      '06/05 17:32:00',
    ]);
    // The rows appear before their pictures do, so this waits until each of the three rows has its
    // image element.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-row="clip"] img[data-thumbnail]').length === 3,
      undefined,
      {
        timeout: 30_000,
      },
    );
    // naturalWidth and naturalHeight give the size of the picture itself, whatever size the row
    // draws it at. A 640 × 360 frame brought to a height of 200 is about 356 wide, which is within
    // the limit of 400.
    const sizes = await page.$$eval('[data-row="clip"] img[data-thumbnail]', (imgs) =>
      (imgs as HTMLImageElement[]).map((i) => [i.complete, i.naturalWidth, i.naturalHeight]),
    );
    for (const [complete, w, h] of sizes) {
      // complete is also true for an image that failed to load; the height of 200 below is what
      // proves a decoded picture.
      expect(complete).toBe(true);
      expect(w as number).toBeLessThanOrEqual(400);
      expect(h as number).toBe(200);
    }
  });

  it('a clip plays from the list; back in the list the clip shown last is marked', async () => {
    const { page } = app;
    // Taken in list order, oldest first: names[0] is the 17:30:00 clip and names[1] the 17:31:00
    // one. They must be read now, while the clip rows are on screen.
    const names = await page.$$eval('[data-row="clip"]', (rows) =>
      rows.map((r) => r.getAttribute('data-clip')),
    );
    await page.locator('[data-row="clip"]').first().click();
    await page.waitForSelector('[data-testid="player-page"]', { timeout: 30_000 });
    // A position past 0.2 s shows that the video is really running and has not merely been loaded.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, {
      timeout: 30_000,
    });
    expect(await page.evaluate(() => document.querySelector('video')?.currentSrc)).toContain(
      `/NORMAL/${names[0]}`,
    );
    // Moving on to the second clip separates the clip shown last from the clip that was tapped, so
    // the check of the mark can tell them apart.
    await page.getByRole('button', { name: 'next', exact: true }).click();
    await page.waitForFunction(
      (name) => (document.querySelector('video')?.currentSrc ?? '').includes(name),
      names[1] as string,
      { timeout: 30_000 },
    );
    await page.getByRole('button', { name: 'back', exact: true }).click();
    // The routes are read only after the player has left the page; before that its route could
    // still be counted.
    await page.waitForSelector('[data-testid="player-page"]', { state: 'detached' });
    expect(await routeNames(page)).toEqual(['/', 'DrSD']);
    const background = (name: string) =>
      page.$eval(`[data-clip="${name}"]`, (el) => getComputedStyle(el).backgroundColor);
    expect(await background(names[1] as string)).toBe(highlighted);
    expect(await background(names[0] as string)).not.toBe(highlighted);
    // Goes from the clips back to the group list.
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await page.waitForSelector('[data-row="group"]');
  });

  it('the card taken out of the recorder brings the alert once; its OK restarts the app', async () => {
    const { page } = app;
    await recorder.control.removeSdCard();
    try {
      const alert = page.getByRole('dialog').filter({ hasText: t('en', 'RecorderSD_String_1') });
      await alert.waitFor({ timeout: 20_000 });
      await page.screenshot({ path: join(shots, 'sd-out-alert-en.png') });
      // Leaves time for a second alert to come up while the card is still out; the count must then
      // still be one.
      await page.waitForTimeout(3500);
      expect(await page.getByRole('dialog').count()).toBe(1);
      await alert.getByText(t('en', 'settingpage_subitem_6_7'), { exact: true }).click();
      await page.waitForSelector('[data-testid="local-home"]', { timeout: 30_000 });
      expect(await routeNames(page)).toEqual(['/']);
    } finally {
      // The recorder is shared with the next test and the screenshots, so the card goes back in
      // even when a check above fails.
      await recorder.control.insertSdCard();
    }
  });

  it('opened again after the restart, the pictures the app cleared are made again', async () => {
    const { page } = app;
    await openBrowser(page);
    await page.locator('[data-row="group"]').first().click();
    // An image element alone is not enough here: naturalWidth stays 0 when the file behind it
    // cannot be loaded, so only decoded pictures are counted.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-row="clip"] img[data-thumbnail]')].filter(
          (i) => i.complete && i.naturalWidth > 0,
        ).length === 3,
      undefined,
      { timeout: 30_000 },
    );
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await leaveBrowser(page);
  });
});

describe('screenshots', () => {
  let host: StartedHost;
  let browser: PwBrowser;
  beforeAll(async () => {
    // A second host with fresh storage, used by both widths; what the first width changes in the
    // app's stored state can still be there for the second.
    host = await startHost(hostOptions());
    const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
    // Chromium does not start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  for (const width of [360, 412]) {
    it(`each tab, a group and a selection at ${width} px in four languages, no text cut`, async () => {
      // Touch and mobile mode can only be set when a context is created, hence one per width. The
      // heights come to 756 for 360 and 865 for 412.
      const context = await browser.newContext({
        viewport: { width, height: Math.round(width * 2.1) },
        isMobile: true,
        hasTouch: true,
      });
      const cut: string[] = [];
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
        // Either screen may come first: the licence on a fresh host, or the home page once it has
        // been accepted on the same host.
        await page.waitForSelector('[data-testid="licence-screen"], [data-testid="local-home"]', {
          timeout: 30_000,
        });
        if (await page.locator('[data-testid="licence-screen"]').isVisible())
          await agreeOnFirstStart(page, texts.en as Texts, 'local-home', 'FileChangeNotifiyMsg');
        else await closeFileLocationNotice(page);
        for (const lang of languages) {
          await chooseLanguage(page, lang, t(lang, 'DriveRecorder_SD'));
          // Cut texts are collected and not asserted here, so one run reports them for all tabs
          // and languages, with labels such as "event-fr-360: …". The short pause lets the screen
          // settle before it is measured.
          const shot = async (name: string) => {
            await page.waitForTimeout(300);
            cut.push(...(await overflowingTexts(page)).map((x) => `${name}-${lang}-${width}: ${x}`));
            await page.screenshot({ path: join(shots, `drsd-${name}-${lang}-${width}.png`) });
          };
          await openBrowser(page, lang);
          await shot('normal');
          await tab(page, 'event').click();
          // The event tab has four groups and the manual tab two, so the count tells when the tab
          // has changed. The normal tab builds only the rows in view and has no fixed count, so
          // its title is awaited instead.
          await page.waitForFunction(() => document.querySelectorAll('[data-row="group"]').length === 4);
          await shot('event');
          await tab(page, 'manual').click();
          await page.waitForFunction(() => document.querySelectorAll('[data-row="group"]').length === 2);
          await shot('manual');
          await tab(page, 'normal').click();
          await page.waitForFunction(
            (title) => document.querySelector('[data-route="DrSD"] h1')?.textContent === title,
            t(lang, 'Normal_tab'),
          );
          await page.locator('[data-row="group"]').first().click();
          await page.waitForFunction(
            () => document.querySelectorAll('[data-row="clip"] img[data-thumbnail]').length === 3,
            undefined,
            {
              timeout: 30_000,
            },
          );
          await shot('group');
          // The pointer is held for 700 ms, past the app's long-press time of 500 ms, which starts
          // the selection; the checkbox in the header shows that it has begun.
          await page.locator('[data-row="clip"]').first().dispatchEvent('pointerdown');
          await page.waitForTimeout(700);
          await page.locator('[data-row="clip"]').first().dispatchEvent('pointerup');
          await page.waitForSelector('[data-testid="drsd-header"] [role="checkbox"]');
          await page.getByTestId('drsd-menu').click();
          await shot('selection-menu');
          await page.getByRole('menuitem', { name: t(lang, 'DRSD_Download') }).click();
          await page.getByRole('dialog').waitFor();
          await shot('confirm');
          // Answering No leaves the card and the app's files as they were for the next language.
          // The dialog has to be gone before the back button is tapped.
          await page.getByRole('dialog').getByText(t(lang, 'No'), { exact: true }).click();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'back', exact: true }).click();
          await page.waitForSelector('[data-row="group"]');
          await leaveBrowser(page);
        }
      } finally {
        await context.close();
      }
      // Checked after all four languages, so a failure lists each cut text found at this width.
      expect(cut).toEqual([]);
    }, 240_000);
  }
});
