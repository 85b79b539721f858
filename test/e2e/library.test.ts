// The local clip library in Chromium, served by the host on a temporary storage root: clips laid
// there as a download leaves them (group folders named by their first clip, real MP4 files),
// listed by date, a clip played in the clip player and one deleted from the phone. Then the three
// tabs are photographed on phone screens 360 and 412 px wide in each of the four languages.
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { thumbnailName } from '../../src/download_page/names';
import {
  agreeOnFirstStart,
  launchChromium,
  longPress,
  openApp,
  repoRoot,
  startHost,
  type AppSession,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);
/**
 * The id picks the edition whose home page is local-home, the test id every start in these tests
 * waits for.
 */
const localEdition = ['--app-id', 'com.vantrel.roadlens'];

/**
 * gA and rA carry the same stamps and differ only in the F or R prefix, so their order in the list
 * can come from the prefix alone; gB is a day later.
 */
const gA = 'F_20230501080000_20230501';
const rA = 'R_20230501080000_20230501';
const gB = 'F_20230502090000_20230502';
/**
 * Cuts the group name by position: 0 to 15 is the prefix with its 14-digit stamp, 17 to 24 the
 * date. With gA and 080100 this gives F_20230501080000_20230501080100_A.MP4. A group name of
 * another length would yield a wrong clip name without an error.
 */
const clip = (group: string, hhmmss: string, tail = 'A.MP4') =>
  `${group.slice(0, 16)}_${group.slice(17, 25)}${hhmmss}_${tail}`;

/** What a few downloads and one merge leave below the storage root. */
const layout = [
  `Roamsight/NORMAL/${gA}/${clip(gA, '080000')}`,
  `Roamsight/NORMAL/${gA}/${clip(gA, '080100')}`,
  `Roamsight/NORMAL/${gA}/${clip(gA, '080000', 'A_J.mp4')}`,
  `Roamsight/NORMAL/${rA}/${clip(rA, '080000')}`,
  `Roamsight/NORMAL/${gB}/${clip(gB, '090000')}`,
  `Roamsight/EVENT/${gB}/${clip(gB, '091500')}`,
];

/**
 * Every clip is a copy of one two-second video, so the tests can tell clips apart by name and
 * folder only. Run it before the library is opened, so that the first listing finds the files.
 */
async function layClips(storageRoot: string): Promise<void> {
  const source = await ensureClip({ seconds: 2, width: 640, height: 360, label: 'LIBRARY' });
  for (const p of layout) {
    // Several clips share a group folder; recursive also makes mkdir accept a folder that is
    // already there.
    await mkdir(dirname(join(storageRoot, p)), { recursive: true });
    await copyFile(source, join(storageRoot, p));
  }
  // MANUAL and Thumbnail get no clip from the layout, so they exist only through this loop. The
  // empty MANUAL folder gives the screenshots their empty tab.
  for (const tab of ['NORMAL', 'EVENT', 'MANUAL', 'Thumbnail']) {
    await mkdir(join(storageRoot, 'Roamsight', tab), { recursive: true });
  }
}

const texts = async (lang: string) =>
  JSON.parse(await readFile(join(repoRoot, `assets/langs/${lang}.json`), 'utf8')) as Texts;

/**
 * Returns the names in DOM order, which is what the order checks compare. It does not wait: with
 * no row rendered yet it gives an empty list, so callers first wait for the view or the row count
 * they expect.
 */
const rowNames = (page: Page, testid: string) =>
  page.$$eval(`[data-testid="${testid}"]`, (els) => els.map((el) => el.getAttribute('data-name')));

/** A later start shows the home page and, again, the notice about where files are kept. */
async function closeFileNotice(page: Page, t: Texts): Promise<void> {
  await page.waitForSelector('[data-testid="local-home"]', { timeout: 30_000 });
  const notice = page
    .getByRole('dialog')
    .filter({ hasText: t.FileChangeNotifiyMsg ?? 'FileChangeNotifiyMsg' });
  await notice.waitFor();
  await notice.getByText(t.settingpage_subitem_6_7 ?? 'settingpage_subitem_6_7', { exact: true }).click();
  // Waits until the dialog has left the DOM, so that the next click cannot meet it.
  await notice.waitFor({ state: 'detached' });
}

/**
 * Expects the home page to be showing, and ends on the list of groups. The tab is not chosen here;
 * the tests go on from the NORMAL clips.
 */
async function openLibrary(page: Page, t: Texts): Promise<void> {
  await page.getByText(t.Download ?? 'Download', { exact: true }).click();
  await page.waitForSelector('[data-testid="download-page"][data-view="folder"]', { timeout: 30_000 });
}

// The tests here share one app and one page and run in order, each starting from the view the one
// before it left: the files of gA, then the groups, then home. One run alone, or moved, would not
// find its starting view.
describe('local clip library', () => {
  let app: AppSession;
  let en: Texts;

  beforeAll(async () => {
    en = await texts('en');
    app = await openApp({ args: localEdition });
    // The storage root is known only once the host runs, so the clips are laid after openApp but
    // before the first visit to the library.
    await layClips(app.host.storageRoot);
    await agreeOnFirstStart(app.page, en, 'local-home', 'FileChangeNotifiyMsg');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists the downloaded clips by date, newest date first, front before rear', async () => {
    const { page } = app;
    await openLibrary(page, en);
    // Three groups fall under two date titles, because gA and rA share 2023/05/01. The EVENT copy
    // of gB adds no second row, as this tab lists NORMAL only.
    expect(await rowNames(page, 'folder-row')).toEqual([gB, gA, rA]);
    expect(await page.$$eval('[data-testid="date-title"]', (els) => els.map((e) => e.textContent))).toEqual([
      '2023/05/02',
      '2023/05/01',
    ]);
    await page.locator(`[data-testid="folder-row"][data-name="${gA}"]`).click();
    await page.waitForSelector('[data-testid="download-page"][data-view="file"]');
    // Two clips have the same time, 08:00:00; the merged one, ending in A_J, comes first and is
    // marked with a J in its row text.
    expect(await rowNames(page, 'file-row')).toEqual([
      clip(gA, '080000', 'A_J.mp4'),
      clip(gA, '080000'),
      clip(gA, '080100'),
    ]);
    expect(await page.$$eval('[data-testid="file-row"]', (els) => els.map((e) => e.textContent))).toEqual([
      '05/01 08:00:00 J',
      '05/01 08:00:00',
      '05/01 08:01:00',
    ]);
  });

  it('shows a thumbnail made from each local clip', async () => {
    const { page, host } = app;
    // The three rows are the clips of gA, still open from the test before. An image that failed to
    // load also counts as complete, so a natural width above 0 is required too.
    await page.waitForFunction(
      () =>
        [
          ...document.querySelectorAll<HTMLImageElement>('[data-testid="file-row"] [data-thumbnail] img'),
        ].filter((img) => img.complete && img.naturalWidth > 0).length === 3,
      undefined,
      { timeout: 30_000 },
    );
    // The picture name drops the underscore before J: the tail A_J.mp4 becomes AJ.jpg, which keeps
    // it apart from A.jpg of the same time. Both sides are sorted because readdir promises no
    // order.
    expect((await readdir(join(host.storageRoot, 'Roamsight/Thumbnail'))).sort()).toEqual(
      [
        `${clip(gA, '080000', 'AJ')}.jpg`,
        `${clip(gA, '080000', 'A')}.jpg`,
        `${clip(gA, '080100', 'A')}.jpg`,
      ].sort(),
    );
  });

  it('plays a clip in the player and comes back on it, highlighted', async () => {
    const { page } = app;
    await page.locator(`[data-testid="file-row"][data-name="${clip(gA, '080000')}"]`).click();
    await page.waitForSelector('[data-testid="player-page"]');
    // A position past 0.3 s shows that the video really runs and was not just loaded. While there
    // is no video element the position counts as 0 and the wait goes on.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]')?.currentTime ?? 0) > 0.3,
      undefined,
      { timeout: 30_000 },
    );
    const src = await page.getAttribute('[data-testid="clip-video"]', 'src');
    // The address is percent-encoded, so it is decoded before the path is looked for; a missing
    // src becomes an empty string and fails the check.
    expect(decodeURIComponent(src ?? '')).toContain(`Roamsight/NORMAL/${gA}/${clip(gA, '080000')}`);
    await page.locator('[data-testid="player-portrait"]').getByLabel('back').click();
    await page.waitForSelector('[data-testid="player-page"]', { state: 'detached' });
    await page.waitForSelector(
      `[data-testid="file-row"][data-name="${clip(gA, '080000')}"][data-highlighted="true"]`,
    );
  });

  it('deletes a clip after the confirmation, from the list and from the phone', async () => {
    const { page, host } = app;
    const row = page.locator(`[data-testid="file-row"][data-name="${clip(gA, '080100')}"]`);
    // Sends the contextmenu event straight to the row, which starts the selection without holding
    // a pointer down.
    await row.dispatchEvent('contextmenu');
    await page.waitForSelector('[data-testid="download-page"][data-selecting="true"]');
    // count does not wait, so this holds only because the selecting state was awaited just before.
    expect(await page.locator('[data-testid="library-bottom-bar"]').count()).toBe(0);
    await page.getByTestId('library-menu').click();
    await page.getByTestId('library-menu-delete').click();
    expect(await page.getByTestId('library-confirm').textContent()).toBe(en.DownloadAndDRSD_Delete_file);
    await page.getByText(en.Yes ?? 'Yes', { exact: true }).click();
    // The toast marks the end of the deletion; the list and the folder are read only after it,
    // since neither read waits.
    await page.getByText(en.DownloadAndDRSD_Delete_toast ?? 'Deleted', { exact: true }).waitFor();
    expect(await rowNames(page, 'file-row')).toEqual([clip(gA, '080000', 'A_J.mp4'), clip(gA, '080000')]);
    // Checks the disk apart from the list, so a row that merely disappeared from the screen would
    // not pass.
    expect((await readdir(join(host.storageRoot, `Roamsight/NORMAL/${gA}`))).sort()).toEqual(
      [clip(gA, '080000', 'A_J.mp4'), clip(gA, '080000')].sort(),
    );
    expect(await page.getAttribute('[data-testid="download-page"]', 'data-selecting')).toBe('false');
  });

  it('back returns to the groups, and back at the top restarts the app at its home page', async () => {
    const { page } = app;
    await page.getByTestId('download-page').getByLabel('back').first().click();
    await page.waitForSelector('[data-testid="download-page"][data-view="folder"]');
    expect(await page.getAttribute(`[data-testid="folder-row"][data-name="${gA}"]`, 'data-highlighted')).toBe(
      'true',
    );
    await page.getByTestId('library-tab-2').click();
    // The NORMAL tab shows three groups and EVENT one, so the count falling to 1 tells that the
    // tab has changed.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="folder-row"]').length === 1);
    expect(await rowNames(page, 'folder-row')).toEqual([gB]);
    await page.getByTestId('download-page').getByLabel('back').first().click();
    await page.waitForSelector('[data-testid="local-home"]');
    await page.waitForSelector('[data-testid="download-page"]', { state: 'detached' });
  });

  it('back from a group returns the long list to where it was when the group was opened', async () => {
    const { page, host } = app;
    // The first clip of gA is still on the disk here, because the deletion test removed the 080100
    // one. It serves as the source for the copies.
    const source = join(host.storageRoot, layout[0]!);
    // Adds one group for each day from 1 to 28 April 2023, such as F_20230405080000_20230405.
    // Padding keeps the day at two digits, which the fixed positions in clip rely on. With gB the
    // EVENT folder then holds 29 groups.
    for (let day = 1; day <= 28; day++) {
      const group = `F_202304${String(day).padStart(2, '0')}080000_202304${String(day).padStart(2, '0')}`;
      await mkdir(join(host.storageRoot, 'Roamsight/EVENT', group), { recursive: true });
      await copyFile(source, join(host.storageRoot, 'Roamsight/EVENT', group, clip(group, '080000')));
    }
    await openLibrary(page, en);
    await page.getByTestId('library-tab-2').click();
    // NORMAL has at most three groups, so more than five rows can only be the EVENT list.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="folder-row"]').length > 5);
    const scroll = page.getByTestId('library-scroll');
    // The browser clamps scrollTop to the scrollable height, so the check for 1200 at the end also
    // needs a list long enough to scroll that far.
    await scroll.evaluate((el) => (el.scrollTop = 1200));
    // Scroll events arrive after the assignment; the pause lets the page take note of the position
    // before a group is opened.
    await page.waitForTimeout(200);
    const opened = await page.locator('[data-testid="folder-row"]').last().getAttribute('data-name');
    // A click without scrolling the row into view first, as a finger tap on a row in view.
    await page.locator(`[data-testid="folder-row"][data-name="${opened}"]`).dispatchEvent('click');
    await page.waitForSelector('[data-testid="download-page"][data-view="file"]');
    // The same scroll element is read for groups and files: a group opens at its top, not at the
    // 1200 px of the list behind it.
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByTestId('download-page').getByLabel('back').first().click();
    await page.waitForSelector(`[data-testid="folder-row"][data-name="${opened}"][data-highlighted="true"]`);
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(1200);
    // This tab leads out of the library to the home page.
    await page.getByTestId('library-tab-0').click();
    await page.waitForSelector('[data-testid="local-home"]');
  });
});

// A second app of its own, with no clips laid by hand: whatever the library lists here came from
// the download. The second test goes on from the file view the first one ends in.
describe('local clip library after a download from the stand-in', () => {
  let app: AppSession;
  let en: Texts;

  beforeAll(async () => {
    en = await texts('en');
    app = await openApp({ args: localEdition });
    await agreeOnFirstStart(app.page, en, 'local-home', 'FileChangeNotifiyMsg');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists the clip the SD-card browser downloaded, in its group folder, and plays it', async () => {
    const { page, host } = app;
    await page.getByText(en.DriveRecorder_SD ?? 'DriveRecorder_SD', { exact: true }).click();
    await page.waitForSelector('[data-testid="drsd-list"][data-view="folder"]', { timeout: 30_000 });
    await page.locator('[data-row="group"]').first().click();
    await page.waitForSelector('[data-testid="drsd-list"][data-view="file"]');
    const row = page.locator('[data-row="clip"]').first();
    const name = (await row.getAttribute('data-clip')) ?? '';
    // Also catches the empty string used when the attribute is missing, and makes sure the cut at
    // 25 characters below falls after the date.
    expect(name).toMatch(/^[FR]_\d{14}_\d{14}_.+\.MP4$/);
    // A long press chooses the clip; the menu downloads it after the confirmation.
    await longPress(page, row);
    await page.getByTestId('drsd-menu').click();
    await page.getByRole('menuitem', { name: en.DRSD_Download }).click();
    await page.getByText(en.Yes ?? 'Yes', { exact: true }).click();
    await page
      .getByText(en.DRSD_Download_complete ?? 'DRSD_Download_complete', { exact: true })
      .waitFor({ timeout: 60_000 });
    // The group is the start of the clip name: prefix, 14-digit stamp and 8-digit date make 25
    // characters, so F_20230501080000_20230501080000_A.MP4 belongs in F_20230501080000_20230501.
    const group = name.slice(0, 25);
    // An exact match: the folder holds the finished clip and no partial file beside it.
    expect(await readdir(join(host.storageRoot, 'Roamsight/NORMAL', group))).toEqual([name]);

    await page.getByTestId('drsd-tabbar').getByLabel('home').click();
    await page.waitForSelector('[data-testid="local-home"]', { timeout: 30_000 });
    await openLibrary(page, en);
    expect(await rowNames(page, 'folder-row')).toEqual([group]);
    // A locator click fails when several elements match, so this relies on the single group just
    // checked.
    await page.locator('[data-testid="folder-row"]').click();
    await page.waitForSelector('[data-testid="download-page"][data-view="file"]');
    expect(await rowNames(page, 'file-row')).toEqual([name]);
    await page.locator('[data-testid="file-row"]').click();
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]')?.currentTime ?? 0) > 0.3,
      undefined,
      { timeout: 30_000 },
    );
    await page.locator('[data-testid="player-portrait"]').getByLabel('back').click();
    await page.waitForSelector(`[data-testid="file-row"][data-name="${name}"][data-highlighted="true"]`);
  });

  it('wipes the thumbnails when the page is hidden ("inactive"), and the rows make them again', async () => {
    const { page, host } = app;
    const thumbs = join(host.storageRoot, 'Roamsight/Thumbnail');
    const name = (await page.locator('[data-testid="file-row"]').first().getAttribute('data-name')) ?? '';
    const picture = thumbnailName(name);
    await page.waitForSelector('[data-testid="file-row"] [data-thumbnail] img', { timeout: 30_000 });
    // The folder may still hold pictures of the recorder's rows that the SD-card browser made.
    expect(await readdir(thumbs)).toContain(picture);
    // Imitates the page going to the background. The flag is passed as an argument because the
    // function runs in the browser and cannot see variables of the test.
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // Defined on the document itself, the property hides the one inherited from the prototype.
        // It must be configurable, or the second call, which brings a new getter, would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        // Overriding the property fires nothing by itself, so the event is sent by hand, and after
        // the override so that listeners read the new state.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(async () => (await readdir(thumbs)).length, { timeout: 10_000 }).toBe(0);
    await setHidden(false);
    // Stricter than the check before hiding: only the picture of the row on screen comes back, and
    // nothing else that was in the folder.
    await expect.poll(async () => await readdir(thumbs), { timeout: 15_000 }).toEqual([picture]);
    await page.waitForSelector('[data-testid="file-row"] [data-thumbnail] img');
  });
});

// One browser serves all languages; each language gets its own host with fresh storage, and each
// width its own browser context on that host.
describe('library screenshots', () => {
  let browser: Browser;
  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const languages = [
    ['ja', 'ja_JP'],
    ['en', 'en_US'],
    ['fr', 'fr_FR'],
    ['es', 'es_ES'],
  ] as const;

  // The short code picks the text file the test reads its labels from, the locale is what the host
  // is started with; the two must name the same language or the texts are not found.
  for (const [lang, locale] of languages) {
    it(`photographs each tab at 360 and 412 px in ${lang}`, async () => {
      const t = await texts(lang);
      const host = await startHost({ args: [...localEdition, '--locale', locale] });
      try {
        await layClips(host.storageRoot);
        // The order matters: 360 goes through the first start and 412 counts as a later one. The
        // second context begins with empty browser storage, so what was agreed must be kept by the
        // host.
        for (const width of [360, 412]) {
          const context = await browser.newContext({
            viewport: { width, height: 800 },
            hasTouch: true,
            isMobile: true,
          });
          try {
            const page = await context.newPage();
            await page.goto(host.url);
            await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
            if (width === 360) await agreeOnFirstStart(page, t, 'local-home', 'FileChangeNotifiyMsg');
            else await closeFileNotice(page, t);
            await openLibrary(page, t);
            // For example library-ja-360-normal.png; language and width in the name keep the runs
            // from overwriting each other.
            const name = (what: string) => join(shots, `library-${lang}-${width}-${what}.png`);
            await page.screenshot({ path: name('normal') });
            await page.locator(`[data-testid="folder-row"][data-name="${gA}"]`).click();
            await page.waitForSelector('[data-testid="download-page"][data-view="file"]');
            // Waits for the pictures of all three clips in gA, so the screenshot does not show
            // half-loaded rows.
            await page.waitForFunction(
              () =>
                [...document.querySelectorAll<HTMLImageElement>('[data-thumbnail] img')].filter(
                  (img) => img.complete && img.naturalWidth > 0,
                ).length === 3,
              undefined,
              { timeout: 30_000 },
            );
            await page.screenshot({ path: name('normal-group') });
            await page.locator('[data-testid="file-row"]').first().dispatchEvent('contextmenu');
            await page.getByTestId('library-menu').click();
            await page.screenshot({ path: name('normal-selection') });
            await page.getByTestId('library-menu-delete').click();
            await page.getByTestId('library-confirm').waitFor();
            await page.screenshot({ path: name('normal-confirm') });
            // Answering No keeps the clip, so the pass at 412 px finds the same three files as the
            // one at 360.
            await page.getByText(t.No ?? 'No', { exact: true }).click();
            await page.getByTestId('download-page').getByLabel('back').first().click();
            await page.waitForSelector('[data-testid="download-page"][data-view="folder"]');
            await page.locator('[data-testid="folder-row"]').first().dispatchEvent('contextmenu');
            await page.screenshot({ path: name('normal-folder-selection') });
            // While a group is selected, back stays in the library, and the next click is on one
            // of its tabs; without a selection it would go to the home page.
            await page.getByTestId('download-page').getByLabel('back').first().click();
            await page.getByTestId('library-tab-2').click();
            await page.waitForFunction(
              () => document.querySelectorAll('[data-testid="folder-row"]').length === 1,
            );
            await page.screenshot({ path: name('event') });
            await page.getByTestId('library-tab-3').click();
            await page.waitForSelector('[data-testid="library-empty"]');
            // The element can be there before its text. A missing element would satisfy this
            // condition too, hence the wait for the element first.
            await page.waitForFunction(
              () => document.querySelector('[data-testid="library-empty"]')?.textContent !== '',
            );
            await page.screenshot({ path: name('manual') });
            // The texts stay inside the screen: nothing is wider than the page.
            const overflow = await page.evaluate(
              () => document.documentElement.scrollWidth > window.innerWidth,
            );
            expect(overflow).toBe(false);
          } finally {
            // Runs after a failed step as well, so no page of this width stays open in the shared
            // browser.
            await context.close();
          }
        }
      } finally {
        // Comes after the contexts are closed, so no page is still using the host when it stops.
        await host.stop();
      }
    });
  }
});
