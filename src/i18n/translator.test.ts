import { cp, mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, repoRoot, type TestPlatform } from '../ui/testing/testPlatform';
import { registerRestarter, restartCount } from '../ui/restart';
import { changeLanguage, currentLanguage, initTranslator, savedLanguageKey, translate } from './translator';
import { cssFontFamily, fontFamilyFor } from './languages';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('initTranslator', () => {
  it('starts in the first language of the order and reads its file from the asset folder', async () => {
    await initTranslator(['fr', 'en', 'ja', 'es'], 'assets/langs/');
    expect(currentLanguage()).toBe('fr');
    expect(tp.assetsLoaded).toEqual(['assets/langs/fr.json']);
    expect(translate('Yes')).toBe('Oui');
  });

  it('prefers the language chosen earlier when it is in the list', async () => {
    tp.prefs.values.set(savedLanguageKey, 'es');
    await initTranslator(['ja', 'en', 'fr', 'es']);
    expect(currentLanguage()).toBe('es');
    expect(translate('Yes')).toBe('Sí');
  });

  it.each([['de'], [''], ['../en']])('ignores a saved language %j it does not offer', async (saved) => {
    tp.prefs.values.set(savedLanguageKey, saved);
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
    await cp(path.join(repoRoot, 'assets/langs/en.json'), path.join(dir, 'assets/langs/en.json'));
    await writeFile(path.join(dir, 'assets/langs/ja.json'), '{ "Yes": "はい", ');
    await writeFile(path.join(dir, 'assets/langs/fr.json'), '["not", "an", "object"]');
    tp = installTestPlatform(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('at start falls through to the next language that loads', async () => {
    await initTranslator(['ja', 'fr', 'en', 'es']);
    expect(currentLanguage()).toBe('en');
    expect(translate('Yes')).toBe('Yes');
  });

  it('at a switch keeps the current language, stores nothing and does not restart', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
    const before = restartCount();
    await expect(changeLanguage('ja')).rejects.toThrow();
    expect(currentLanguage()).toBe('en');
    expect(tp.prefs.containsKey(savedLanguageKey)).toBe(false);
    expect(restartCount()).toBe(before);
  });
});

describe('changeLanguage', () => {
  it('switches, keeps the choice for the next start and restarts the app', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
    let rebuilt = 0;
    const detach = registerRestarter(() => {
      rebuilt += 1;
      // The rebuilt app already reads the new language.
      expect(translate('Yes')).toBe('はい');
    });
    await changeLanguage('ja');
    detach();
    expect(currentLanguage()).toBe('ja');
    expect(tp.prefs.getString(savedLanguageKey)).toBe('ja');
    expect(rebuilt).toBe(1);

    // A fresh start of the process picks the stored language over the device order.
    await initTranslator(['en', 'ja', 'fr', 'es']);
    expect(currentLanguage()).toBe('ja');
  });

  it('refuses a language the app does not ship', async () => {
    await initTranslator(['en', 'ja', 'fr', 'es']);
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
    expect(cssFontFamily(family).startsWith(`'${css}'`)).toBe(true);
  });
});
