// The settings menu and its choice pages in Chromium, served by the host and talking to a
// stand-in recorder this test runs itself, so it can read the recorder's request log: the time
// zone from the first-launch dialog, a changed recording time and time zone read back after
// reopening the menu, a network change to "none" set through the host's test control, a language
// change from the language page, and screenshots of the menu and the choice pages at phone widths
// in the four languages.
import { mkdir } from 'node:fs/promises';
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
  phoneScreen,
  routeNames,
  standInHostOptions,
  type AppSession,
  type Texts,
  screenshotsFolder,
} from './harness';
import {
  closeResultDialog,
  closeSettingsPage,
  languageTexts,
  openSettingsMenu,
  screenshotTaker,
  textsLookup,
} from './settingsSteps';

const shots = screenshotsFolder(import.meta.url);
/**
 * The order matters to the loops below: an app starting in English goes en, ja, en, fr, es, so the
 * language changes four times and ends in Spanish.
 */
const languages = ['ja', 'en', 'fr', 'es'] as const;
const widths = [360, 412] as const;

/**
 * One recorder serves both describe blocks, so what a test changes in its state, such as the zone,
 * is still there for the tests that follow.
 */
let recorder: Recorder;
/**
 * Read synchronously while the module loads, so the texts are ready before any hook or test runs.
 */
const texts = languageTexts(languages);

beforeAll(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http'] });
  await mkdir(shots, { recursive: true });
});
// If the recorder fails to start, the variable is still undefined here; the optional call keeps
// that first error from being joined by a second one.
afterAll(async () => {
  await recorder?.stop();
});

/**
 * Reads `recorder` when called, so it may be used only once the file's own beforeAll has finished,
 * as in the hooks of the describe blocks.
 */
const open = (args: string[] = []): Promise<AppSession> => openApp(standInHostOptions(recorder, args));

/** The language the app of the running describe block is in. */
let shown = 'en';

const t = textsLookup(texts);

/**
 * The function runs inside the page and cannot see this scope, so the name travels as an argument.
 * `T` is a plain cast: nothing checks the value that comes back.
 */
const appState = <T>(page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { trackvisor: { state: Record<string, unknown> } }).trackvisor.state[n],
    name,
  ) as Promise<T>;

/**
 * Passes no invitation, so it waits up to 30 seconds for the menu itself. The first-launch dialog
 * must have been dealt with before, or that wait runs out.
 */
const openMenu = (page: Page, lang: string) => openSettingsMenu(page, t(lang, 'Configuration'));
const back = closeSettingsPage;

/**
 * Gives the label of the marked choice. Playwright waits for a match here, so with no radio marked
 * this times out instead of returning null; count the marks where none is expected.
 */
const markedRadio = (page: Page, testId: string) =>
  page.getAttribute(`[data-testid="${testId}"] [role="radio"][aria-checked="true"]`, 'aria-label');

/**
 * Leaves `shown` and the caller's own language variable alone; the caller updates them. `from`
 * serves only the check that the two languages differ, so callers skip the call when the language
 * already fits.
 */
async function changeLanguage(page: Page, from: string, to: string): Promise<void> {
  await chooseLanguage(page, to, t(to, 'Camera_angle_adjustment'));
  expect(from).not.toBe(to);
}

// These tests share one app and run in order. The first passes the first-launch dialog, which
// `openMenu` in the later ones relies on, and the zone it picks is the one they expect to read
// back.
describe('global edition with a global-flavour recorder', () => {
  let app: AppSession;
  beforeAll(async () => {
    // Set before the app opens, so these are the values it first loads. The tests below expect
    // them as the marked choices: 60 as `settingpage_subitem_1_2` and JST as `TimeZone_JTS`.
    recorder.state.settings.recordDuration = 60;
    recorder.state.settings.timeZone = 'JST';
    app = await open();
    await agreeOnFirstStart(app.page, texts.en as Texts, 'global-home', 'FileChangeNotifiyMsgGlobal');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('first visit: the first-launch dialog opens the time zone page; a zone is sent and the page closes', async () => {
    const { page } = app;
    // A direct click, not `openMenu`: the dialog is what should appear on this first visit, and
    // `openMenu` would wait for the menu.
    await page.getByText(t('en', 'Configuration'), { exact: true }).first().click();
    const dialog = page.getByRole('dialog').filter({ hasText: t('en', 'Init_Setting_Message_title') });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByText(t('en', 'settingpage_subitem_6_3'), { exact: true }).click();
    await page.waitForSelector('[data-testid="time-zone-page"]');
    expect(await markedRadio(page, 'time-zone-page')).toBe(t('en', 'TimeZone_JTS'));
    // Emptied just before the click, so a matching entry found afterwards can only come from the
    // choice made here.
    recorder.clearRequests();
    await page.locator('[data-testid="zone-CST_CHN"] [role="radio"]').click();
    // One route left means that the home page alone remains: the zone page closed itself and no
    // menu stayed open beneath it.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    // Looks for this entry among others, because the app may send further requests, such as
    // heartbeats, in the meantime.
    expect(recorder.requests().map((r) => [r.name, r.opCode, r.info])).toContainEqual([
      'SysSetup',
      '2',
      'CST_CHN',
    ]);
    // The log shows that the request arrived; this shows that the recorder also took the value
    // over, which the later tests depend on.
    expect(recorder.state.settings.timeZone).toBe('CST_CHN');
  });

  it('the recording time changed on its page is read back from the recorder after reopening the menu', async () => {
    const { page } = app;
    await openMenu(page, 'en');
    expect(await page.locator('[data-testid^="setting-row-"]').count()).toBe(14);
    await openSettingsRow(page, 'settingpage_subitem_1', 'record-time-page');
    expect(await markedRadio(page, 'record-time-page')).toBe(t('en', 'settingpage_subitem_1_2'));
    recorder.clearRequests();
    await page.getByRole('radio', { name: t('en', 'settingpage_subitem_1_3') }).click();
    await page.waitForSelector('[data-testid="record-time-page"]', { state: 'detached' });
    // Unlike the zone check above, this compares the whole filtered list, so a second SetOptions
    // request would fail the test. Filtering by form keeps polling out of the comparison.
    const sent = recorder.requests().filter((r) => r.form === 'SetOptions');
    expect(sent.map((r) => [r.category, r.name, r.opCode, r.value])).toEqual([
      ['SetCameraOptions', 'Camera', '11', '180'],
    ]);
    expect(await routeNames(page)).toEqual(['/', 'Setting']);
    await leaveSettingsMenu(page);

    // Reopening reloads the parameters from the recorder before the menu shows.
    await appStatePatch(page, { recordDurationIndex: 0, gbTimezone: 0 });
    // With the app's own copy overwritten by zeros and the log emptied, a GetParameters entry and
    // the right marks can come only from the reopening.
    recorder.clearRequests();
    await openMenu(page, 'en');
    expect(recorder.requests().some((r) => r.form === 'GetParameters')).toBe(true);
    await openSettingsRow(page, 'settingpage_subitem_1', 'record-time-page');
    // Index 0 was patched in, while the recorder holds 180 from the choice above; the 180 entry
    // being marked shows that the recorder's value won.
    expect(await markedRadio(page, 'record-time-page')).toBe(t('en', 'settingpage_subitem_1_3'));
    await back(page, 'record-time-page');
    await openSettingsRow(page, 'settingpage_subitem_6_3', 'time-zone-page');
    expect(await markedRadio(page, 'time-zone-page')).toBe(t('en', 'TimeZone_CST_CHN'));
    await back(page, 'time-zone-page');
    await leaveSettingsMenu(page);
  });

  it('a zone the recorder reports but the page does not list: no zone is marked, at both widths', async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    // Counts without waiting, so it can return 0, which `markedRadio` cannot do.
    const marks = () =>
      page.locator('[data-testid="time-zone-page"] [role="radio"][aria-checked="true"]').count();
    // Written straight into the recorder's state, since the page offers no way to choose such a
    // zone.
    recorder.state.settings.timeZone = 'MARS';
    try {
      for (const width of widths) {
        await phoneScreen(page, cdp, width);
        // Opening the menu reloads the parameters, the zone among them.
        await openMenu(page, 'en');
        await openSettingsRow(page, 'settingpage_subitem_6_3', 'time-zone-page');
        expect(await marks()).toBe(0);
        await page.screenshot({ path: join(shots, `time-zone-unknown-en-${width}.png`) });
        await back(page, 'time-zone-page');
        await leaveSettingsMenu(page);
      }
    } finally {
      // Put back even when a check fails, so the shared recorder does not carry the unknown zone
      // into later tests.
      recorder.state.settings.timeZone = 'CST_CHN';
    }
    await openMenu(page, 'en');
    await openSettingsRow(page, 'settingpage_subitem_6_3', 'time-zone-page');
    expect(await markedRadio(page, 'time-zone-page')).toBe(t('en', 'TimeZone_CST_CHN'));
    await back(page, 'time-zone-page');
    await leaveSettingsMenu(page);
    // The same page serves the next tests, so touch emulation goes off and the viewport leaves the
    // phone width.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await page.setViewportSize({ width: 900, height: 880 });
  });

  it('a network change to "none" set through the host marks the link down; the poll then reconnects', async () => {
    const { page, host } = app;
    await openMenu(page, 'en');
    // The link must be up at the start, or the wait for false below could pass without the network
    // change having done anything.
    expect(await appState<boolean>(page, 'isConnected')).toBe(true);
    // Sent from the test process, not from the page, so the host's token and origin have to be
    // given by hand.
    const answer = await fetch(`${host.origin}/test/network`, {
      method: 'POST',
      headers: { 'x-trackvisor-token': host.token, origin: host.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'none' }),
    });
    expect(answer.status).toBe(204);
    // The `undefined` fills the argument slot, so that the timeout lands in the options. This wait
    // has to see false before the next one looks for true; otherwise an unchanged link would pass
    // both.
    await page.waitForFunction(
      () =>
        (window as unknown as { trackvisor: { state: { isConnected: boolean } } }).trackvisor.state
          .isConnected === false,
      undefined,
      { timeout: 5000 },
    );
    // The next tick asks for a heartbeat; the recorder's first byte marks the link up again.
    await page.waitForFunction(
      () =>
        (window as unknown as { trackvisor: { state: { isConnected: boolean } } }).trackvisor.state
          .isConnected === true,
      undefined,
      { timeout: 15_000 },
    );
    expect(await routeNames(page)).toEqual(['/', 'Setting']);
    // The browser's "online" event only makes the host look at the interfaces again: loopback
    // still reaches the recorder, so the host answers "wifi" again.
    const network = () =>
      (
        window as unknown as { trackvisor: { platform: { network: { current(): string } } } }
      ).trackvisor.platform.network.current();
    // The link is up again, yet the network type still reads "none": the heartbeat restores
    // `isConnected` without touching the type.
    expect(await page.evaluate(network)).toBe('none');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The host's answer comes some time after the event, so the value is read repeatedly for up to
    // 5 seconds.
    await expect.poll(() => page.evaluate(network), { timeout: 5000 }).toBe('wifi');
    await leaveSettingsMenu(page);
  });

  it('screenshots: the menu and each choice page at 360 and 412 px in ja, en, fr, es, with no text cut', async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    // Collected over the whole run and checked at the end, so one cut text does not stop the
    // remaining screenshots. Four languages, two widths and eleven shots a round make 88 pictures.
    const cut: string[] = [];
    let lang = shown;
    for (const next of languages) {
      if (next !== lang) {
        await changeLanguage(page, lang, next);
        lang = next;
        // Updated right after the change, so the next test knows the app's real language even if
        // this one fails halfway.
        shown = next;
      }
      for (const width of widths) {
        await phoneScreen(page, cdp, width);
        await openMenu(page, lang);
        const shot = (name: string) => screenshotTaker(page, shots, cut)(name, lang, width);
        await shot('menu-global');
        // The last child div is what scrolls; moving it to its end brings the lower rows into the
        // second menu shot.
        await page
          .locator('[data-testid="setting-page"] > div')
          .last()
          .evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await shot('menu-global-end');
        for (const [row, testId] of [
          ['settingpage_subitem_1', 'record-time-page'],
          ['settingpage_subitem_2', 'impact-level-page'],
          ['settingpage_subitem_5', 'video-quality-page'],
          ['settingpage_subitem_16_wifi', 'wifi-band-page'],
          ['settingpage_subitem_6_3', 'time-zone-page'],
          ['settingpage_subitem_9', 'reset-page'],
          ['settingpage_subitem_8', 'firmware-page'],
        ] as const) {
          await openSettingsRow(page, row, testId);
          await shot(testId);
          if (testId === 'wifi-band-page') {
            // The confirmation: its one button sends the other band and closes it.
            await page.locator('[data-testid="wifi-band-page"] [role="radio"][aria-checked="false"]').click();
            const dialog = page.getByRole('dialog');
            await dialog.waitFor();
            await shot('wifi-band-confirm');
            await dialog.getByText(t(lang, 'settingpage_subitem_6_7'), { exact: true }).click();
            await dialog.waitFor({ state: 'detached' });
          }
          await back(page, testId);
        }
        // The language page is reached from the home page's drawer, so the menu has to be closed
        // first.
        await leaveSettingsMenu(page);
        await page.getByTestId('menu-button').click();
        await page.getByTestId('drawer-settingpage_subitem_12').click();
        await page.waitForSelector('[data-testid="language-page"]', { timeout: 30_000 });
        await shot('language-page');
        await back(page, 'language-page');
        await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
        // The drawer may still be open after the language page closes. It has to be gone before
        // the next round starts from the home page.
        if (await page.isVisible('[data-testid="home-drawer"]')) {
          await page.keyboard.press('Escape');
          await page.waitForSelector('[data-testid="home-drawer"]', { state: 'detached' });
        }
      }
    }
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await page.setViewportSize({ width: 900, height: 880 });
    expect(cut).toEqual([]);
  });

  it('a language chosen on the language page restarts the app in that language', async () => {
    const { page } = app;
    const from = shown;
    // Chosen so that it differs from the current language: after the screenshots end in Spanish
    // this is French, and from French it would be English.
    const to = from === 'fr' ? 'en' : 'fr';
    await changeLanguage(page, from, to);
    shown = to;
    await page.getByText(t(to, 'Camera_angle_adjustment'), { exact: true }).waitFor();
    expect(await routeNames(page)).toEqual(['/']);
    // A reload starts the page afresh, so the text can come back in the new language only if the
    // choice was stored.
    await page.reload();
    await page.getByText(t(to, 'Camera_angle_adjustment'), { exact: true }).waitFor({ timeout: 30_000 });
  });
});

describe('local edition', () => {
  let app: AppSession;
  beforeAll(async () => {
    // The app id selects the local edition. This is a separate session, so the licence is agreed
    // to again, while the recorder stays the same.
    app = await open(['--app-id', 'com.vantrel.roadlens']);
    shown = 'en';
    await agreeOnFirstStart(app.page, texts.en as Texts, 'local-home', 'FileChangeNotifiyMsg');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the menu from the drawer: 12 rows, the clock set in place; screenshots in the four languages', async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    let lang = 'en';
    const cut: string[] = [];
    for (const next of languages) {
      if (next !== lang) {
        await changeLanguage(page, lang, next);
        lang = next;
      }
      for (const width of widths) {
        await phoneScreen(page, cdp, width);
        // Goes through the drawer because `openMenu` clicks a text on the home page, and the local
        // home page has no such card.
        await page.getByTestId('menu-button').click();
        await page.getByTestId('drawer-Configuration').click();
        await page.waitForSelector('[data-testid="setting-page"]', { timeout: 30_000 });
        expect(await page.locator('[data-testid^="setting-row-"]').count()).toBe(12);
        await screenshotTaker(page, shots, cut)('menu-local', lang, width);
        await leaveSettingsMenu(page);
      }
    }
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await page.setViewportSize({ width: 900, height: 880 });
    expect(cut).toEqual([]);

    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-Configuration').click();
    await page.waitForSelector('[data-testid="setting-page"]', { timeout: 30_000 });
    // Emptied after the screenshots, so the count below covers the single tap on the clock row.
    // That row opens no page; its result shows in a dialog over the menu.
    recorder.clearRequests();
    await page.getByTestId('setting-row-settingpage_subitem_6_8').click();
    // `lang` is Spanish by now, the last language of the loop, so the result is looked up in that
    // language.
    await page.getByText(t(lang, 'TIMESYNC_MsgBox_OK_Message'), { exact: true }).waitFor({ timeout: 15_000 });
    expect(recorder.requests().filter((r) => r.name === 'TimeSync')).toHaveLength(1);
    // This helper also waits 400 ms after the dialog closes; without that pause, the tap that
    // leaves the menu could fall into the time in which the app ignores taps.
    await closeResultDialog(page, t(lang, 'TIMESYNC_MsgBox_OK_Message'), t(lang, 'settingpage_subitem_6_7'));
    await leaveSettingsMenu(page);
  });
});

/** Sets app-wide values in the page, as if the mirror had been emptied. */
function appStatePatch(page: Page, values: Record<string, unknown>): Promise<void> {
  // Merges the values into the live state and leaves other keys as they are. The recorder is not
  // told, so the two differ until the app loads the parameters again.
  return page.evaluate((v) => {
    Object.assign(
      (window as unknown as { trackvisor: { state: Record<string, unknown> } }).trackvisor.state,
      v,
    );
  }, values);
}
