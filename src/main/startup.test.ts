/*
 * Runs the whole start-up sequence on a Node test platform and checks what it leaves behind: font
 * family, language flag, stored keys, reported failures and the moment the app is shown. Real
 * parts are wired together by one helper, and a test overrides just the steps it wants slow,
 * recorded or broken. A platform has to be installed before the sequence runs, because the steps
 * look it up as they execute; it sits in a shared variable that is cleaned up after each test. The
 * clock is real, so every run sits through the two-second pause.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguage, initTranslator, savedLanguageKey } from '../i18n/index';
import { platform } from '../platform/index';
import { useNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { globalApplicationIds } from '../service/edition';
import { SystemService } from '../service/system';
import { g, resetGlobalItemsForTest } from '../global-items';
import { runStartup, type StartupDeps } from './startup';

let tp: TestPlatform | null = null;
afterEach(async () => {
  await tp?.cleanup();
  tp = null;
});

/**
 * `over` is spread last, so an override replaces the real step of the same name.
 */
function realDeps(over: Partial<StartupDeps> = {}) {
  const device = new SystemService();
  const state = { fontFamilyName: '', isJapenLanguage: false, showFileLocationNotifiyMsg: true };
  const shown: number[] = [];
  const failures: string[] = [];
  let newVersion: string | null = null;
  const deps: StartupDeps = {
    checkGlobalSKU: () => device.checkGlobalSKU(),
    lockPortrait: () => platform().orientation.lock(['portraitUp']),
    routeTrafficOverWifi: (on) => platform().wifi.routeTrafficOverWifi(on),
    getPermission: async () => undefined,
    currentLocale: () => device.currentLocale(),
    initTranslator: (languages) => initTranslator(languages, 'assets/langs/'),
    currentLanguage,
    appVersion: async () => platform().device.appVersion,
    openPrefs: () => platform().prefs.open(),
    state,
    setNewVersion: (v) => (newVersion = v),
    showApp: () => shown.push(Date.now()),
    reportFailure: (step) => failures.push(step),
    ...over,
  };
  // `version` is a function because `newVersion` is reassigned during the run; a plain property
  // would stay at the null it held here.
  return { deps, state, shown, failures, version: () => newVersion };
}

describe('start-up sequence', () => {
  it.each([
    ['ja_JP', null, 'NotoSansJP'],
    ['fr_FR', null, 'NotoSans'],
    // The language chosen earlier decides, not the device language.
    ['en_US', 'ja', 'NotoSansJP'],
    ['ja_JP', 'es', 'NotoSans'],
  ])('device %s, saved language %s: font family %s', async (locale, saved, family) => {
    tp = await useNodePlatform({ locale, appVersion: '2.0.1' });
    // Has to be stored before the run: the font is picked from `currentLanguage()` right after the
    // translator step.
    if (saved) await (await tp.platform.prefs.open()).setString(savedLanguageKey, saved);
    const run = realDeps();
    await runStartup(run.deps);
    expect(run.state.fontFamilyName).toBe(family);
    // The capacity line's order follows the language shown, whatever the edition says.
    expect(run.state.isJapenLanguage).toBe(family === 'NotoSansJP');
    expect(run.version()).toBe('2.0.1');
    expect(run.shown).toHaveLength(1);
    expect(tp.platform.orientation.asked).toContainEqual(['lock', ['portraitUp']]);
    const store = await tp.platform.prefs.open();
    expect(store.getString('version_number')).toBe('2.0.1');
    expect(store.getBool('FirstLaunch')).toBe(true);
    expect(run.failures).toEqual([]);
  });

  it('waits for a slow edition check: a global de_DE device gets the global language order', async () => {
    resetGlobalItemsForTest();
    tp = await useNodePlatform({ locale: 'de_DE', applicationId: globalApplicationIds[1] });
    const device = new SystemService();
    const asked: string[][] = [];
    const run = realDeps({
      checkGlobalSKU: async () => {
        // The flags arrive 50 ms late. If `runStartup` did not await this step, the language order
        // could be built before the edition is known.
        await new Promise((r) => setTimeout(r, 50));
        await device.checkGlobalSKU();
      },
      initTranslator: async (languages) => {
        asked.push(languages);
        await initTranslator(languages, 'assets/langs/');
      },
    });
    await runStartup(run.deps);
    expect(g.isGlobalSKU).toBe(true);
    // This differs from `fallbackLanguageOrder` (ja, en, fr, es), so it also shows that the locale
    // step answered and did not fall back.
    expect(asked).toEqual([['en', 'es', 'ja', 'fr']]);
    expect(run.state.fontFamilyName).toBe('NotoSans');
  });

  it('shows the app about 2 s after the preferences are ready', async () => {
    tp = await useNodePlatform();
    const run = realDeps();
    const started = Date.now();
    await runStartup(run.deps);
    // The 10 ms below `appShowDelayMs` allow for timer rounding. If the app were never shown, `??
    // 0` would make the difference hugely negative and fail the check.
    expect((run.shown[0] ?? 0) - started).toBeGreaterThanOrEqual(1990);
  });

  it('failed steps fall back to defaults and the app is still shown', async () => {
    tp = await useNodePlatform();
    const broken = async (): Promise<never> => {
      throw new Error('broken');
    };
    const run = realDeps({
      currentLocale: broken,
      initTranslator: broken,
      appVersion: broken,
      openPrefs: broken,
      lockPortrait: broken,
      getPermission: broken,
      // An empty string is falsy, so `runStartup` keeps the first fallback language, "ja", which
      // gives NotoSansJP below.
      currentLanguage: () => '',
    });
    await runStartup(run.deps);
    expect(run.shown).toHaveLength(1);
    expect(run.state.fontFamilyName).toBe('NotoSansJP');
    // Sorted because the storage step is not awaited, so its place among the reports is not fixed.
    // The two key-writing steps are absent: without a store they are skipped, not failed.
    expect(run.failures.sort()).toEqual([
      'languages',
      'orientation',
      'preferences',
      'storage',
      'translator',
      'version',
    ]);
  });
});
