// Page titles in Chromium: the firmware information page opened at one phone width and then at
// another, in the four languages. A title is never laid out cut, not even for the frame before
// its slot is measured again (the slot kept from the wider screen would let a long title pass as
// fitting); screenshots go to the harness's screenshots folder.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);
const languages = ['ja', 'en', 'fr', 'es'] as const;
let recorder: Recorder;
const texts: Record<string, Texts> = {};
const t = (lang: string, key: string) => texts[lang]?.[key] ?? key;

beforeAll(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http'] });
  for (const l of languages)
    texts[l] = JSON.parse(await readFile(join('assets/langs', `${l}.json`), 'utf8')) as Texts;
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await recorder?.stop();
});

/** Records, at every change of the page, each plain title that sticks out of its slot. */
function watchCutTitles(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { cutTitles: string[] };
    w.cutTitles = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-title="plain"]'))
        if (el.scrollWidth > el.clientWidth + 1) w.cutTitles.push(el.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

it('the firmware page at 412, 360 and 412 px in four languages: no title or text cut', async () => {
  // The local edition: no first-launch dialog before the menu.
  const app = await openApp(standInHostOptions(recorder, ['--app-id', 'com.vantrel.roadlens']));
  const { page } = app;
  try {
    const cdp = await page.context().newCDPSession(page);
    await agreeOnFirstStart(page, texts.en as Texts, 'local-home', 'FileChangeNotifiyMsg');
    const cut: string[] = [];
    for (const lang of languages) {
      if ((await page.evaluate(() => document.documentElement.lang)) !== lang)
        await chooseLanguage(page, lang, t(lang, 'Camera_angle_adjustment'));
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      for (const width of [412, 360, 412]) {
        await phoneScreen(page, cdp, width);
        await page.getByTestId('menu-button').click();
        await page.getByTestId('drawer-Configuration').click();
        await page.waitForSelector('[data-testid="setting-page"]', { timeout: 30_000 });
        await watchCutTitles(page);
        await openSettingsRow(page, 'settingpage_subitem_8', 'firmware-page');
        await page.waitForTimeout(300);
        const seen = await page.evaluate(() => (window as unknown as { cutTitles: string[] }).cutTitles);
        cut.push(...seen.map((x) => `${lang}-${width} title: ${x}`));
        cut.push(...(await overflowingTexts(page)).map((x) => `${lang}-${width}: ${x}`));
        await page.screenshot({ path: join(shots, `firmware-page-${lang}-${width}.png`) });
        await page.locator('[data-testid="firmware-page"] [aria-label="back"]').click();
        await page.waitForSelector('[data-testid="firmware-page"]', { state: 'detached' });
        await leaveSettingsMenu(page);
      }
    }
    expect(cut).toEqual([]);
  } finally {
    await app.close();
  }
}, 300_000);
