// The app-wide translator: one JSON file per language from the asset bundle, the chosen
// language kept in the preference store, and a language switch that restarts the app.
import i18next, { type i18n } from 'i18next';
import { platform } from '../platform/index';
import { restartApp } from '../ui/restart';
import { isSupportedLanguage } from './languages';

/** Preference key under which the translator keeps the language the user chose. */
export const savedLanguageKey = 'translator_language';
export const defaultAssetFolder = 'assets/langs/';

type Listener = () => void;

let instance: i18n | null = null;
let assetFolder = defaultAssetFolder;
let languages: string[] = [];
let version = 0;
const listeners = new Set<Listener>();

function notify(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

async function loadLanguageFile(code: string): Promise<Record<string, string>> {
  const text = await platform().assets.loadText(`${assetFolder}${code}.json`);
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The language file for "${code}" is not a JSON object`);
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') table[key] = value;
  }
  return table;
}

function readSavedLanguage(prefs: { getString(key: string): string | null } | null): string | null {
  const saved = prefs?.getString(savedLanguageKey) ?? null;
  return saved !== null && languages.includes(saved) ? saved : null;
}

/**
 * Starts the translator with the languages in the order the device prefers them.
 * The language chosen earlier wins when it is one of them; otherwise the first one is used.
 * When a language file cannot be read, the next language in the list is tried, so the app
 * always comes up with some texts.
 */
export async function initTranslator(ordered: readonly string[], folder = defaultAssetFolder): Promise<void> {
  assetFolder = folder.endsWith('/') ? folder : `${folder}/`;
  languages = ordered.filter(isSupportedLanguage);
  if (languages.length === 0) languages = ['en'];

  // When the store cannot be read, no saved choice is known and the device order decides.
  const prefs = await platform()
    .prefs.open()
    .catch(() => null);
  const saved = readSavedLanguage(prefs);
  const candidates = saved ? [saved, ...languages.filter((l) => l !== saved)] : languages;

  const next = i18next.createInstance();
  let lastError: unknown = null;
  for (const code of candidates) {
    try {
      const table = await loadLanguageFile(code);
      await next.init({
        lng: code,
        fallbackLng: false,
        resources: { [code]: { translation: table } },
        interpolation: { escapeValue: false },
        returnNull: false,
        keySeparator: false,
        nsSeparator: false,
        initAsync: false,
      });
      instance = next;
      notify();
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`No language file could be loaded: ${String(lastError)}`);
}

/** The text of `key` in the current language; the key itself when it has no text. */
export function translate(key: string): string {
  if (!instance) return key;
  return instance.t(key, { defaultValue: key });
}

/** The current language code, or "" before the translator has started. */
export function currentLanguage(): string {
  return instance?.language ?? '';
}

/** The languages the translator was started with, in order. */
export function translatorLanguages(): readonly string[] {
  return languages;
}

/**
 * Switches to `code`: loads its file, makes it current, keeps the choice in the preference
 * store and restarts the app. When the file cannot be loaded the current language stays,
 * nothing is stored, the app is not restarted and the promise rejects.
 */
export async function changeLanguage(code: string): Promise<void> {
  const target = instance;
  if (!target) throw new Error('The translator has not started yet');
  if (!isSupportedLanguage(code)) throw new Error(`Unsupported language "${code}"`);
  const table = await loadLanguageFile(code);
  target.addResourceBundle(code, 'translation', table, false, true);
  await target.changeLanguage(code);
  notify();
  try {
    const prefs = await platform().prefs.open();
    await prefs.setString(savedLanguageKey, code);
  } finally {
    restartApp();
  }
}

/** Subscribes to language changes; used by the React hook. */
export function subscribeTranslator(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Grows with every change of texts or language, so views can tell they must render again. */
export function translatorVersion(): number {
  return version;
}
