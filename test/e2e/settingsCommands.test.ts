// The setting pages that run a command on the recorder, and the recorder's licences, in Chromium,
// served by the host and talking to a stand-in recorder this test runs itself: the card formatted
// from the menu, a new Wi-Fi password held by the recorder (and in no log), the card's capacity,
// the phone's time sent, a licence document shown; a double tap on a result dialog's button; each
// page and dialog at 360 and 412 px in the four languages, with screenshots and no text cut.
import { readdir, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  chooseLanguage,
  leaveSettingsMenu,
  openApp,
  openSettingsRow,
  phoneScreen,
  routeNames,
  screenshotsFolder,
  standInHostOptions,
  type AppSession,
  type Texts,
} from './harness';
import {
  closeResultDialog,
  closeSettingsPage,
  dialogWith,
  languageTexts,
  openSettingsMenu,
  screenshotTaker,
  textsLookup,
} from './settingsSteps';

const shots = screenshotsFolder(import.meta.url);
const languages = ['en', 'ja', 'fr', 'es'] as const;
const widths = [360, 412] as const;
/** Each language at each width, in the order the tests visit them. */
const rounds = languages.flatMap((lang) => widths.map((width) => ({ lang, width })));

let recorder: Recorder;
let app: AppSession;
let cdp: CDPSession;
const texts = languageTexts(languages);
const t = textsLookup(texts);
const consoleLines: string[] = [];
/** The language the app is in. */
let shown = 'en';

beforeAll(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http'], formatMs: 300 });
  await mkdir(shots, { recursive: true });
  app = await openApp(standInHostOptions(recorder));
  cdp = await app.page.context().newCDPSession(app.page);
  app.page.on('console', (m) => consoleLines.push(m.text()));
  await agreeOnFirstStart(app.page, texts.en as Texts, 'global-home', 'FileChangeNotifiyMsgGlobal');
  // The log gate on, with a log folder of its own, as a user with logging would have it.
  await app.page.evaluate(async () => {
    const app = (
      window as unknown as {
        trackvisor: {
          state: Record<string, unknown>;
          platform: { files: { mkdirs(dir: string): Promise<void> } };
        };
      }
    ).trackvisor;
    await app.platform.files.mkdirs('e2e-log');
    app.state.logFilepath = 'e2e-log/';
    app.state.needlog = true;
  });
});
afterAll(async () => {
  await cdp?.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await app?.close();
  await recorder?.stop();
});

/** Every log file the app wrote under the storage root, joined. */
async function logFiles(): Promise<string> {
  const root = join(app.host.storageRoot, 'e2e-log');
  const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  const texts = await Promise.all(
    names.filter((n) => n.endsWith('log.txt')).map((n) => readFile(join(root, n), 'utf8')),
  );
  return texts.join('\n');
}

/** Opens the menu from the home page; the first visit passes the first-launch dialog. */
const openMenu = (lang: string) =>
  openSettingsMenu(app.page, t(lang, 'Configuration'), {
    title: t(lang, 'Init_Setting_Message_title'),
    later: t(lang, 'Init_Setting_Message_Button'),
  });

/** Closes the result dialog that shows `key`'s text by its button. */
const closeResult = (page: Page, lang: string, key: string) =>
  closeResultDialog(page, t(lang, key), t(lang, 'settingpage_subitem_6_7'));

/** The page's two buttons: the first right above the second, the second at the page's bottom. */
async function buttonsAtTheBottom(page: Page, pageId: string, upper: string, lower: string): Promise<void> {
  const box = async (testId: string) => {
    const b = await page.locator(`[data-testid="${pageId}"] [data-testid="${testId}"]`).boundingBox();
    if (!b) throw new Error(`no ${testId}`);
    return b;
  };
  const frame = await page.getByTestId(pageId).boundingBox();
  const [a, b] = [await box(upper), await box(lower)];
  expect(a.y + a.height).toBeLessThan(b.y);
  expect(b.y - (a.y + a.height)).toBeLessThan(40);
  expect(Math.abs(a.x + a.width / 2 - (b.x + b.width / 2))).toBeLessThan(1);
  // Only the body's bottom padding lies under the lower button.
  expect((frame?.y ?? 0) + (frame?.height ?? 0) - (b.y + b.height)).toBeLessThan(40);
}

describe('a result dialog in Chromium', () => {
  it("the second tap of a double tap on a result dialog's button does nothing to what lies under it", async () => {
    const { page } = app;
    await phoneScreen(page, cdp, 360);
    await openMenu('en');
    /** One finger's tap, as the phone's touch screen sends it. */
    const tap = async (x: number, y: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    /** The routes and the menu's switches: what a stray tap on the menu would change. */
    const menuState = async () =>
      JSON.stringify([
        await routeNames(page),
        await page
          .locator('[role="switch"]')
          .evaluateAll((s) => s.map((e) => e.getAttribute('aria-checked'))),
      ]);
    const flows: Array<[string, string, () => Promise<void>]> = [
      [
        'settingpage_subitem_10_3',
        'sd-format-page',
        async () => {
          await openSettingsRow(page, 'settingpage_subitem_10', 'sd-format-page');
          await page.waitForSelector('[data-testid="format-ok"]:not([disabled])');
          await page.getByTestId('format-ok').click();
          await page.getByTestId('format-confirm-ok').click();
        },
      ],
      [
        'settingpage_subitem_7_7',
        'wlan-entry-page',
        async () => {
          await openSettingsRow(page, 'settingpage_subitem_7', 'wlan-entry-page');
          await page.getByTestId('wlan-password').fill('DoubleTap2026');
          await page.getByTestId('wlan-next').click();
          await page.getByTestId('wlan-password-confirm').fill('DoubleTap2026');
          await page.getByTestId('wlan-ok').click();
        },
      ],
    ];
    for (const [key, pageId, reachResult] of flows) {
      const before = await menuState();
      await reachResult();
      const dialog = dialogWith(page, t('en', key));
      const button = dialog.getByText(t('en', 'settingpage_subitem_6_7'), { exact: true });
      await button.waitFor({ timeout: 15_000 });
      const b = await button.boundingBox();
      if (!b) throw new Error('no dialog button');
      const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
      // The first tap closes the dialog and its page; the second lands on the menu at once.
      await tap(x, y);
      await page.waitForSelector(`[data-testid="${pageId}"]`, { state: 'detached' });
      await tap(x, y);
      await page.waitForTimeout(600);
      expect(await menuState()).toBe(before);
      // Once the guard has gone, the same spot reaches the menu again: it did lie under the button.
      await tap(x, y);
      await page.waitForFunction(
        (prev) =>
          JSON.stringify([
            [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route')),
            [...document.querySelectorAll('[role="switch"]')].map((e) => e.getAttribute('aria-checked')),
          ]) !== prev,
        before,
        { timeout: 10_000 },
      );
      // Back to the menu alone.
      while ((await routeNames(page)).at(-1) !== JSON.parse(before)[0].at(-1)) {
        await page.locator('[data-route]:not([hidden]) [aria-label="back"]').last().click();
        await page.waitForTimeout(200);
      }
    }
    await leaveSettingsMenu(page);
  });
});

describe.each(rounds.map((r, i) => ({ ...r, round: i + 1 })))(
  'setting pages that send a command, in $lang at $width px',
  ({ lang, width, round }) => {
    const cut: string[] = [];
    const shot = (name: string) => screenshotTaker(app.page, shots, cut)(name, lang, width);
    beforeAll(async () => {
      if (shown !== lang) {
        await chooseLanguage(app.page, lang, t(lang, 'Camera_angle_adjustment'));
        shown = lang;
      }
      await phoneScreen(app.page, cdp, width);
      await openMenu(lang);
    });
    beforeEach(() => {
      cut.length = 0;
    });
    afterAll(async () => {
      await leaveSettingsMenu(app.page);
    });

    it('SD card format: confirmed, run once on the recorder, its success dialog closes the page', async () => {
      const { page } = app;
      recorder.clearRequests();
      await openSettingsRow(page, 'settingpage_subitem_10', 'sd-format-page');
      await page.waitForSelector('[data-testid="format-ok"]:not([disabled])');
      await shot('sd-format');
      await page.getByTestId('format-ok').click();
      await dialogWith(page, t(lang, 'settingpage_subitem_10_2')).waitFor();
      await shot('sd-format-confirm');
      await page.getByTestId('format-confirm-ok').click();
      await dialogWith(page, t(lang, 'settingpage_subitem_10_3')).waitFor({ timeout: 15_000 });
      await shot('sd-format-done');
      expect(recorder.state.sd.formatStatus).toBe(2);
      expect(recorder.requests().filter((r) => r.name === 'SDCard')).toHaveLength(1);
      await closeResult(page, lang, 'settingpage_subitem_10_3');
      await page.waitForSelector('[data-testid="sd-format-page"]', { state: 'detached' });
      expect(cut).toEqual([]);
    });

    it('Wi-Fi password: entered twice, held by the recorder, in no console, host output or log; buttons at the bottom', async () => {
      const { page } = app;
      const password = `Round${round}Pass${width}`;
      await openSettingsRow(page, 'settingpage_subitem_7', 'wlan-entry-page');
      // Before the field takes the focus (and the keyboard comes up), the buttons sit at the screen's bottom.
      await buttonsAtTheBottom(page, 'wlan-entry-page', 'wlan-next', 'wlan-cancel');
      await shot('wlan-entry-blank');
      await page.getByTestId('wlan-password').fill(password);
      await buttonsAtTheBottom(page, 'wlan-entry-page', 'wlan-next', 'wlan-cancel');
      await shot('wlan-entry');
      await page.getByTestId('wlan-next').click();
      await page.waitForSelector('[data-testid="wlan-confirm-page"]');
      await page.getByTestId('wlan-password-confirm').fill(password);
      await buttonsAtTheBottom(page, 'wlan-confirm-page', 'wlan-ok', 'wlan-confirm-cancel');
      await shot('wlan-confirm');
      await page.getByTestId('wlan-ok').click();
      await dialogWith(page, t(lang, 'settingpage_subitem_7_7')).waitFor({ timeout: 15_000 });
      await shot('wlan-done');
      expect(recorder.state.settings.wifiPassword).toBe(password);
      await closeResult(page, lang, 'settingpage_subitem_7_7');
      await page.waitForSelector('[data-testid="wlan-entry-page"]', { state: 'detached' });
      // Neither the page's console, the host's output nor the day's log file holds it.
      expect(consoleLines.join('\n')).not.toContain(password);
      expect(app.host.output.join('')).not.toContain(password);
      const log = await logFiles();
      expect(log).toContain('OpCode:1');
      expect(log).not.toContain(password);
      expect(cut).toEqual([]);
    });

    it("SD card capacity: the stand-in card's figures after the page's first poll", async () => {
      const { page } = app;
      await openSettingsRow(page, 'settingpage_subitem_11_1', 'sd-capacity-page');
      // The page's own poll answers within about 3 s; its text is then recomputed.
      const remainTime = t(lang, 'SDCard_RemainTime');
      const totalGb = (recorder.state.sd.totalKiB / 1024 / 1024).toFixed(2);
      await page.waitForFunction(
        ([label, total]) => {
          const text = document.querySelector('[data-testid="sd-capacity-text"]')?.textContent ?? '';
          return text.includes(label) && text.includes(total);
        },
        [remainTime, totalGb] as const,
        { timeout: 10_000 },
      );
      await shot('sd-capacity');
      await closeSettingsPage(page, 'sd-capacity-page');
      expect(cut).toEqual([]);
    });

    it("time synchronisation: the phone's time reaches the recorder once", async () => {
      const { page } = app;
      recorder.clearRequests();
      await openSettingsRow(page, 'settingpage_subitem_6', 'time-sync-page');
      await shot('time-sync');
      await page.getByTestId('time-sync-button').click();
      await dialogWith(page, t(lang, 'settingpage_subitem_6_5')).waitFor({ timeout: 15_000 });
      await shot('time-sync-done');
      expect(recorder.requests().filter((r) => r.name === 'TimeSync')).toHaveLength(1);
      expect(recorder.state.lastTimeSync).toMatch(/^\d{4}-\d{2}-\d{8}$/);
      await closeResult(page, lang, 'settingpage_subitem_6_5');
      await closeSettingsPage(page, 'time-sync-page');
      expect(cut).toEqual([]);
    });

    it("recorder licences: the list, and FFmpeg's document with its licence text", async () => {
      const { page } = app;
      await openSettingsRow(page, 'settingpage_subitem_15', 'license-list');
      await shot('recorder-licenses');
      await page.getByTestId('license-row').filter({ hasText: 'FFmpeg' }).click();
      const frame = page.frameLocator('[data-testid="license-frame"]');
      await frame.getByText('FFmpeg 5.1.9', { exact: true }).waitFor({ timeout: 15_000 });
      expect(await frame.locator('pre').first().textContent()).toMatch(/GNU Lesser General Public License/);
      await shot('recorder-license-document');
      await page.locator('[data-route]:not([hidden]) [aria-label="back"]').click();
      await page.waitForSelector('[data-testid="license-frame"]', { state: 'detached' });
      await page.locator('[data-route]:not([hidden]) [aria-label="back"]').click();
      await page.waitForSelector('[data-testid="license-list"]', { state: 'detached' });
      expect(cut).toEqual([]);
    });
  },
);
