// The SD card format, Wi-Fi password, SD capacity, time synchronisation and recorder licence
// pages in Chromium, served by the host and talking to a stand-in recorder this test runs itself:
// the card formatted from the menu, a new Wi-Fi password held by the recorder, a licence document
// shown, and screenshots of each page and dialog at phone widths in the four languages.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  chooseLanguage,
  leaveSettingsMenu,
  openApp,
  openSettingsRow,
  overflowingTexts,
  phoneScreen,
  standInHostOptions,
  type AppSession,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);
const languages = ['en', 'ja', 'fr', 'es'] as const;
const widths = [360, 412] as const;

let recorder: Recorder;
let app: AppSession;
const texts: Record<string, Texts> = {};
const consoleLines: string[] = [];
const t = (lang: string, key: string) => texts[lang]?.[key] ?? key;

beforeAll(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http'], formatMs: 300 });
  for (const l of languages) {
    texts[l] = JSON.parse(await readFile(join('assets/langs', `${l}.json`), 'utf8')) as Texts;
  }
  await mkdir(shots, { recursive: true });
  app = await open();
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

const open = (): Promise<AppSession> => openApp(standInHostOptions(recorder));

/** Opens the menu from the home page; the first visit passes the first-launch dialog. */
async function openMenu(page: Page, lang: string): Promise<void> {
  await page.getByText(t(lang, 'Configuration'), { exact: true }).first().click();
  const menu = page.locator('[data-testid="setting-page"]');
  const invitation = page.getByRole('dialog').filter({ hasText: t(lang, 'Init_Setting_Message_title') });
  await Promise.race([menu.waitFor({ timeout: 30_000 }), invitation.waitFor({ timeout: 30_000 })]);
  if (await invitation.isVisible()) {
    await invitation.getByText(t(lang, 'Init_Setting_Message_Button'), { exact: true }).click();
    await menu.waitFor({ timeout: 30_000 });
  }
}

async function back(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-route]:not([hidden]) [data-testid="${testId}"] [aria-label="back"]`).click();
  await page.waitForSelector(`[data-testid="${testId}"]`, { state: 'detached' });
}

/** The dialog that shows `key`'s text, and its button. */
function dialogWith(page: Page, lang: string, key: string) {
  return page.getByRole('dialog').filter({ hasText: t(lang, key) });
}

async function pressDialogButton(page: Page, lang: string, key: string): Promise<void> {
  const dialog = dialogWith(page, lang, key);
  await dialog.getByText(t(lang, 'settingpage_subitem_6_7'), { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // The app ignores taps for 300 ms after the button (the rest of a double tap).
  await page.waitForTimeout(400);
}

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

/** The names of the routes on the stack, bottom first. */
const routeNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route')),
  );

describe('settings part 2 in Chromium', () => {
  it("the second tap of a double tap on a result dialog's button does nothing to what lies under it", async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    await phoneScreen(page, cdp, 360);
    await openMenu(page, 'en');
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
      const dialog = dialogWith(page, 'en', key);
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
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  });

  it('formats the card, changes the Wi-Fi password, shows a licence document; every page in four languages at two widths', async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    const cut: string[] = [];
    let lang = 'en';
    let round = 0;
    for (const next of languages) {
      if (next !== lang) {
        await chooseLanguage(page, next, t(next, 'Camera_angle_adjustment'));
        lang = next;
      }
      for (const width of widths) {
        round += 1;
        await phoneScreen(page, cdp, width);
        await openMenu(page, lang);
        const shot = async (name: string) => {
          cut.push(...(await overflowingTexts(page)).map((x) => `${name}-${lang}-${width}: ${x}`));
          await page.screenshot({ path: join(shots, `${name}-${lang}-${width}.png`) });
        };

        // SD card format: confirmation, run, success dialog, back at the menu with true.
        recorder.clearRequests();
        await openSettingsRow(page, 'settingpage_subitem_10', 'sd-format-page');
        await page.waitForSelector('[data-testid="format-ok"]:not([disabled])');
        await shot('sd-format');
        await page.getByTestId('format-ok').click();
        await dialogWith(page, lang, 'settingpage_subitem_10_2').waitFor();
        await shot('sd-format-confirm');
        await page.getByTestId('format-confirm-ok').click();
        await dialogWith(page, lang, 'settingpage_subitem_10_3').waitFor({ timeout: 15_000 });
        await shot('sd-format-done');
        expect(recorder.state.sd.formatStatus).toBe(2);
        expect(recorder.requests().filter((r) => r.name === 'SDCard')).toHaveLength(1);
        await pressDialogButton(page, lang, 'settingpage_subitem_10_3');
        await page.waitForSelector('[data-testid="sd-format-page"]', { state: 'detached' });

        // Wi-Fi password: entry, confirmation, success; the recorder holds the new one.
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
        await dialogWith(page, lang, 'settingpage_subitem_7_7').waitFor({ timeout: 15_000 });
        await shot('wlan-done');
        expect(recorder.state.settings.wifiPassword).toBe(password);
        await pressDialogButton(page, lang, 'settingpage_subitem_7_7');
        await page.waitForSelector('[data-testid="wlan-entry-page"]', { state: 'detached' });
        // Neither the page's console, the host's output nor the day's log file holds it.
        expect(consoleLines.join('\n')).not.toContain(password);
        expect(app.host.output.join('')).not.toContain(password);
        const log = await logFiles();
        expect(log).toContain('OpCode:1');
        expect(log).not.toContain(password);

        // SD card capacity: the figures of the stand-in's card after the page's first poll.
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
        await back(page, 'sd-capacity-page');

        // Time synchronisation: the phone's time reaches the recorder.
        recorder.clearRequests();
        await openSettingsRow(page, 'settingpage_subitem_6', 'time-sync-page');
        await shot('time-sync');
        await page.getByTestId('time-sync-button').click();
        await dialogWith(page, lang, 'settingpage_subitem_6_5').waitFor({ timeout: 15_000 });
        await shot('time-sync-done');
        expect(recorder.requests().filter((r) => r.name === 'TimeSync')).toHaveLength(1);
        expect(recorder.state.lastTimeSync).toMatch(/^\d{4}-\d{2}-\d{8}$/);
        await pressDialogButton(page, lang, 'settingpage_subitem_6_5');
        await back(page, 'time-sync-page');

        // Recorder licences: the list and one document.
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

        await leaveSettingsMenu(page);
      }
    }
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    expect(cut).toEqual([]);
  });
});
