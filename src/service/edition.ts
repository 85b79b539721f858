// The edition from the application id, and the order in which the app offers its languages.

/** The application ids of the global edition; every other id is the local edition. */
export const globalApplicationIds = ['com.telmarq.trackvisor', 'com.vantrel.roadlens.global'] as const;

export function isGlobalApplicationId(applicationId: string): boolean {
  return (globalApplicationIds as readonly string[]).includes(applicationId);
}

export type LanguageCode = 'ja' | 'en' | 'fr' | 'es';

const ordersByLanguage: Record<LanguageCode, LanguageCode[]> = {
  ja: ['ja', 'en', 'fr', 'es'],
  en: ['en', 'ja', 'fr', 'es'],
  fr: ['fr', 'en', 'ja', 'es'],
  es: ['es', 'en', 'ja', 'fr'],
};

/** The language part of a locale name such as "ja_JP", "en-US" or "zh-Hans_CN". */
export function localeLanguage(locale: string): string {
  let code = locale.split('_')[0] ?? '';
  if (code.includes('-')) code = code.split('-')[0] ?? '';
  if (code.includes('_')) code = code.split('_')[0] ?? '';
  return code;
}

/** The four languages in the order the app offers them. */
export function languageOrder(locale: string, isGlobalSKU: boolean): LanguageCode[] {
  const code = localeLanguage(locale);
  const byLanguage = Object.prototype.hasOwnProperty.call(ordersByLanguage, code)
    ? ordersByLanguage[code as LanguageCode]
    : undefined;
  if (byLanguage) return [...byLanguage];
  return isGlobalSKU ? ['en', 'es', 'ja', 'fr'] : ['ja', 'es', 'en', 'fr'];
}
