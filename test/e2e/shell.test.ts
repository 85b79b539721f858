// The app shell in Chromium, served by the host and talking to a stand-in recorder that this test
// runs itself (so it knows the clips on the card): licence, both editions' home pages, the FTP
// listing before the SD-card browser, and a language change.
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  openApp,
  repoRoot,
  routeNames,
  standInHostOptions,
  type AppSession,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);

/**
 * Built from the repository root, so the file is found whatever folder the tests are started from.
 */
async function texts(language: string): Promise<Texts> {
  return JSON.parse(await readFile(join(repoRoot, 'assets/langs', `${language}.json`), 'utf8')) as Texts;
}

let recorder: Recorder;
/**
 * Filled in beforeAll, so these may be read inside hooks and tests but not while the describe
 * blocks are being set up.
 */
let en: Texts;
let ja: Texts;

beforeAll(async () => {
  // A small card with known contents: one date with one session gives two clips in NORMAL and one
  // each in EVENT and MANUAL. No folder is empty, which the listing test needs.
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: {
      folders: {
        NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 2 },
        EVENT: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 },
        MANUAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 },
      },
      rear: false,
    },
  });
  en = await texts('en');
  ja = await texts('ja');
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await recorder?.stop();
});

const open = (args: string[] = []): Promise<AppSession> => openApp(standInHostOptions(recorder, args));

/** Every home-page image that is named must be bundled and decoded. */
async function brokenImages(page: Page): Promise<string[]> {
  // Returns the asset names rather than a count, so a failed comparison with the empty list shows
  // which images are at fault.
  return page.evaluate(async () => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('img[data-asset]')];
    // A broken image makes decode() reject. The rejection is swallowed so that Promise.all still
    // waits for the others; the width check below then finds the broken one.
    await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
    // A div carrying `data-asset` counts as an image that is missing, so its name is reported
    // without any decoding.
    const missing = [...document.querySelectorAll('div[data-asset]')].map((d) =>
      d.getAttribute('data-asset'),
    );
    // An image that could not be loaded has a natural width of 0.
    const undecoded = imgs.filter((img) => img.naturalWidth === 0).map((img) => img.dataset.asset);
    return [...missing, ...undecoded].map(String);
  });
}

// The tests share one app and build on each other: the first agrees to the licence, the second
// uses up the first-launch dialog, and the third can then reach the SD-card page directly.
describe('global edition', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await open();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts behind the licence, then shows the global home page with all its images', async () => {
    const { page } = app;
    await agreeOnFirstStart(page, en, 'global-home', 'FileChangeNotifiyMsgGlobal');
    expect(await page.getAttribute('[data-app-title]', 'data-app-title')).toBe('ORVANE Trackvisor');
    for (const key of ['Camera_angle_adjustment', 'DriveRecorder_SD', 'Download', 'Configuration']) {
      // isVisible() answers at once without waiting, which is enough here because the home page is
      // already up.
      await expect(page.getByText(en[key] ?? key, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(await brokenImages(page)).toEqual([]);
    const frame = await page.getByTestId('phone-frame').boundingBox();
    expect(await page.getByTestId('phone-frame').getAttribute('data-orientation')).toBe('portrait');
    // boundingBox() gives null for an element that is not visible; the expression is then null,
    // not true, and the check fails.
    expect(frame && frame.height > frame.width).toBe(true);
    await page.screenshot({ path: join(shots, 'home-global.png') });
  });

  it('first visit with a global-flavour recorder: the first-launch dialog comes in place of the page', async () => {
    const { page } = app;
    await page.getByText(en.DriveRecorder_SD ?? 'DriveRecorder_SD', { exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: en.Init_Setting_Message_title ?? '' });
    await dialog.waitFor({ timeout: 30_000 });
    // Opens the zone page but picks nothing there. Going back is enough for the next test to get
    // past the dialog.
    await dialog.getByText(en.settingpage_subitem_6_3 ?? '', { exact: true }).click();
    await page.waitForSelector('[data-route="TimeZone"] [data-testid="time-zone-page"]');
    expect(await page.textContent('[data-route="TimeZone"] h1')).toBe(en.TimeZone_BTN);
    await page.getByLabel('back').click();
    // Waits until the home page is the one route left, so the next test does not click while the
    // zone page is still closing.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
  });

  it('the SD-card card lists the three recorder folders over FTP and opens the browser page', async () => {
    const { page } = app;
    await page.getByText(en.DriveRecorder_SD ?? 'DriveRecorder_SD', { exact: true }).click();
    await page.waitForSelector('[data-route="DrSD"] [data-testid="drsd-page"]', { timeout: 30_000 });
    expect(await page.textContent('[data-route="DrSD"] h1')).toBe(en.Normal_tab);
    // Reads the lists the app itself holds. A list not loaded yet comes back as null, which cannot
    // equal the folder's names, so it fails instead of passing as empty.
    const listed = await page.evaluate(() => {
      const { state } = (
        window as unknown as {
          trackvisor: { state: Record<string, Array<{ name: string }> | null> };
        }
      ).trackvisor;
      const names = (key: string) => state[key]?.map((e) => e.name).sort() ?? null;
      return { NORMAL: names('contentNORMAL'), EVENT: names('contentEVENT'), MANUAL: names('contentMANUAL') };
    });
    for (const folder of ['NORMAL', 'EVENT', 'MANUAL'] as const) {
      // The expected names come from the card's real folder on disk. Both sides are sorted, so the
      // order in which the server lists the files does not matter.
      const onCard = (await readdir(join(recorder.cardDir, folder))).sort();
      // Without this, an empty folder and an empty listing would match and prove nothing.
      expect(onCard.length).toBeGreaterThan(0);
      expect(listed[folder]).toEqual(onCard);
    }
    // Back to the home page.
    await page.getByLabel('back').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    expect(await routeNames(page)).toEqual(['/']);
  });

  it('a language change restarts the app in the new language, and the choice is kept', async () => {
    const { page } = app;
    await page.getByTestId('menu-button').click();
    await page.waitForSelector('[data-testid="home-drawer"]');
    expect(await brokenImages(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'drawer-global.png') });
    await page.getByTestId('drawer-settingpage_subitem_12').click();
    // Found by test id, because the language names on the page are no help in telling which text
    // set is in use.
    await page.locator('[data-testid="language-ja"] [role="radio"]').click();
    // The Japanese text has to appear first: the checks below look at the page once, without
    // waiting, and would otherwise meet the old screen.
    await page.getByText(ja.Camera_angle_adjustment ?? '', { exact: true }).waitFor();
    // Rebuilt from its first screen: the language page and the drawer are gone.
    expect(await routeNames(page)).toEqual(['/']);
    expect(await page.$('[data-testid="home-drawer"]')).toBeNull();
    expect(await page.$(`text=${en.Camera_angle_adjustment}`)).toBeNull();
    // The app starts again from nothing but what it stored, so Japanese text on the home page
    // shows that the choice was kept.
    await page.reload();
    await page.waitForSelector('[data-testid="global-home"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="global-home"]')).toContain(ja.DriveRecorder_SD);
  });
});

describe('local edition', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await open(['--app-id', 'com.vantrel.roadlens']);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the local home page with the accident-report card and all its images', async () => {
    const { page } = app;
    await agreeOnFirstStart(page, en, 'local-home', 'FileChangeNotifiyMsg');
    expect(await page.getAttribute('[data-app-title]', 'data-app-title')).toBe('Roamsight');
    expect(await page.isVisible('[data-testid="accident-report-card"]')).toBe(true);
    // Has to run before the drawer is opened, since the drawer does hold a Configuration entry, as
    // checked below.
    expect(await page.$(`text=${en.Configuration}`)).toBeNull();
    expect(await brokenImages(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'home-local.png') });
    await page.getByTestId('menu-button').click();
    await page.waitForSelector('[data-testid="home-drawer"]');
    expect(await page.isVisible('[data-testid="drawer-Configuration"]')).toBe(true);
    // Repeated with the drawer open, so that the images it adds to the page are checked as well.
    expect(await brokenImages(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'drawer-local.png') });
    // The back key closes the drawer and leaves the home page as it was.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="home-drawer"]', { state: 'detached' });
    // Escape must close the drawer alone; the list of routes shows that it did not also navigate.
    expect(await routeNames(page)).toEqual(['/']);
  });
});
