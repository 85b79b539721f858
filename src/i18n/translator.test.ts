/*
 * Runs the translator against a Node test platform: real language files, a preference store and
 * the restart hook. setup makes the platform, opens its store for the tests and wraps the asset
 * loader to note each path, so a test can prepare a saved language before the start and look at
 * the store afterwards. One group swaps in a temporary asset folder with damaged files to check
 * the fallback at start and the untouched state after a failed switch.
 */
import { cp, mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../platform/index';
import { defaultAssetsRoot } from '../platform/node/index';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { registerRestarter, restartCount } from '../ui/restart';
import { changeLanguage, currentLanguage, initTranslator, savedLanguageKey, translate } from './translator';
import { cssFontFamily, fontFamilyFor } from './languages';

let tp: TestPlatform;
let prefs: PreferenceStore;
/** Every asset path asked for, in order. */
let assetsLoaded: string[];

/** Sets up a Node platform whose asset loads are noted in `assetsLoaded`. */
async function setup(assetsRoot?: string): Promise<void> {
  tp = await setupNodePlatform({ assetsRoot });
  prefs = await tp.platform.prefs.open();
  assetsLoaded = [];
  // The original loader is held here because the property is replaced next; the wrapper would
  // otherwise call itself.
  const assets = tp.platform.assets;
  tp.platform.assets = {
    loadText: (p) => {
      assetsLoaded.push(p);
      return assets.loadText(p);
    },
  };
}

beforeEach(() => setup());
afterEach(() => tp.cleanup());

describe('initTranslator', () => {
  it('starts in the first language of the order and reads its file from the asset folder', async () => {
    await initTranslator(['fr', 'en', 'ja', 'es'], 'assets/langs/');
    expect(currentLanguage()).toBe('fr');
    // Only the chosen language's file is read; the others are not loaded ahead.
    expect(assetsLoaded).toEqual(['assets/langs/fr.json']);
    expect(translate('Yes')).toBe('Oui');
  });

  it('prefers the language chosen earlier when it is in the list', async () => {
    // Must be stored before initTranslator, which reads the saved choice while starting. With es
    // saved, the order tried becomes es, ja, en, fr.
    await prefs.setString(savedLanguageKey, 'es');
    await initTranslator(['ja', 'en', 'fr', 'es']);
    expect(currentLanguage()).toBe('es');
    expect(translate('Yes')).toBe('Sí');
  });

  // A saved value counts only if it equals a listed code, so "../en" is dropped before it could
  // become part of a file path.
  it.each([['de'], [''], ['../en']])('ignores a saved language %j it does not offer', async (saved) => {
    await prefs.setString(savedLanguageKey, saved);
    await initTranslator(['en', 'ja', 'fr', 'es']);
    expect(currentLanguage()).toBe('en');
  });

  it('answers the key itself for a key without a text', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
    expect(translate('No_such_key_here')).toBe('No_such_key_here');
  });
});

describe('a broken language file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'langs-'));
    await mkdir(path.join(dir, 'assets/langs'), { recursive: true });
    await cp(path.join(defaultAssetsRoot(), 'langs/en.json'), path.join(dir, 'assets/langs/en.json'));
    // The two bad files fail at different steps: this one is cut off, so JSON.parse throws, while
    // the array in fr.json parses and is refused by the check for an object.
    await writeFile(path.join(dir, 'assets/langs/ja.json'), '{ "Yes": "はい", ');
    await writeFile(path.join(dir, 'assets/langs/fr.json'), '["not", "an", "object"]');
    // The outer beforeEach has already made a platform, which must be cleaned up before setup
    // replaces `tp`.
    await tp.cleanup();
    await setup(path.join(dir, 'assets'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('at start falls through to the next language that loads', async () => {
    // ja and fr both fail, en loads, and es is not tried, so its absence from the temporary folder
    // does not matter.
    await initTranslator(['ja', 'fr', 'en', 'es']);
    expect(currentLanguage()).toBe('en');
    expect(translate('Yes')).toBe('Yes');
  });

  it('at a switch keeps the current language, stores nothing and does not restart', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
    const before = restartCount();
    // The file is loaded before anything is changed, so the rejection comes ahead of the language
    // switch, the store and the restart.
    await expect(changeLanguage('ja')).rejects.toThrow();
    expect(currentLanguage()).toBe('en');
    expect(prefs.containsKey(savedLanguageKey)).toBe(false);
    expect(restartCount()).toBe(before);
  });
});

describe('changeLanguage', () => {
  it('switches, keeps the choice for the next start and restarts the app', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
    let rebuilt = 0;
    // changeLanguage restarts the app as its last step, after the switch and the store, so this
    // callback can already check the new text.
    const detach = registerRestarter(() => {
      rebuilt += 1;
      // The rebuilt app already reads the new language.
      expect(translate('Yes')).toBe('はい');
    });
    await changeLanguage('ja');
    // Detached so that a restart in a later test does not run this callback.
    detach();
    expect(currentLanguage()).toBe('ja');
    expect(prefs.getString(savedLanguageKey)).toBe('ja');
    expect(rebuilt).toBe(1);

    // A fresh start of the process picks the stored language over the device order.
    await initTranslator(['en', 'ja', 'fr', 'es']);
    // initTranslator builds a new i18next instance, so ja can only come from the store here.
    expect(currentLanguage()).toBe('ja');
  });

  it('refuses a language the app does not ship', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
    // The message tells this refusal, made before any file is read, from a failed load of de.json.
    await expect(changeLanguage('de')).rejects.toThrow(/Unsupported/);
    expect(currentLanguage()).toBe('en');
  });
});

describe('font family', () => {
  it.each([
    ['ja', 'NotoSansJP', 'Noto Sans JP'],
    ['en', 'NotoSans', 'Noto Sans'],
    ['fr', 'NotoSans', 'Noto Sans'],
    ['es', 'NotoSans', 'Noto Sans'],
  ])('%s is shown in %s', (lang, family, css) => {
    expect(fontFamilyFor(lang)).toBe(family);
    // The closing quote is part of the match, so 'Noto Sans JP' would not pass for 'Noto Sans'.
    expect(cssFontFamily(family).startsWith(`'${css}'`)).toBe(true);
  });
});
