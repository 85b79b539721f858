// The start-up order: platform services, language and font, the app's own preference keys, then the
// app root after a fixed pause. A failed step falls back to its default; the app is always shown.
import { fontFamilyFor } from '../i18n/languages';
import type { PreferenceStore } from '../platform/index';
import { ensureFirstLaunchKey, settleVersionPrefs } from './startupPrefs';

export const appShowDelayMs = 2000;
/** Used when the language order cannot be had. */
export const fallbackLanguageOrder = ['ja', 'en', 'fr', 'es'];

export interface StartupDeps {
  /** Sets the edition flags; awaited, so that the language order below follows the edition. */
  checkGlobalSKU(): Promise<void>;
  lockPortrait(): Promise<void>;
  routeTrafficOverWifi(on: boolean): Promise<unknown>;
  getPermission(): Promise<void>;
  currentLocale(): Promise<string[]>;
  initTranslator(languages: string[]): Promise<void>;
  currentLanguage(): string;
  appVersion(): Promise<string>;
  openPrefs(): Promise<PreferenceStore>;
  /** App-wide values this sequence writes. */
  state: { fontFamilyName: string; isJapenLanguage: boolean; showFileLocationNotifiyMsg: boolean };
  setNewVersion(version: string): void;
  showApp(): void;
  reportFailure(step: string, error: unknown): void;
}

async function attempt<T>(deps: StartupDeps, step: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    deps.reportFailure(step, error);
    return null;
  }
}

/** Resolves once the app root has been shown. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  await attempt(deps, 'edition', () => deps.checkGlobalSKU());
  await attempt(deps, 'orientation', () => deps.lockPortrait());
  void deps.routeTrafficOverWifi(true).catch((error: unknown) => deps.reportFailure('wifi', error));
  void deps.getPermission().catch((error: unknown) => deps.reportFailure('storage', error));

  const languages = (await attempt(deps, 'languages', () => deps.currentLocale())) ?? fallbackLanguageOrder;
  await attempt(deps, 'translator', () => deps.initTranslator(languages));
  let language = languages[0] ?? 'ja';
  try {
    language = deps.currentLanguage() || language;
  } catch (error) {
    deps.reportFailure('language', error);
  }
  deps.state.fontFamilyName = fontFamilyFor(language);
  // The capacity line's order follows the language it is shown in, as the language page sets it;
  // the edition's default would put a Japanese order into English words and the other way round.
  deps.state.isJapenLanguage = language === 'ja';

  const version = await attempt(deps, 'version', () => deps.appVersion());
  if (version !== null) deps.setNewVersion(version);

  const store = await attempt(deps, 'preferences', () => deps.openPrefs());
  if (store !== null) {
    if (version !== null) {
      const show = await attempt(deps, 'version keys', () =>
        settleVersionPrefs(store, version, deps.state.showFileLocationNotifiyMsg),
      );
      if (show !== null) deps.state.showFileLocationNotifiyMsg = show;
    }
    await attempt(deps, 'first launch key', () => ensureFirstLaunchKey(store));
  }

  await new Promise<void>((resolve) => setTimeout(resolve, appShowDelayMs));
  deps.showApp();
}
