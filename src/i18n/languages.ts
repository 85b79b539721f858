// The languages the app ships and the font family each one is shown in.

export const supportedLanguages = ['ja', 'en', 'fr', 'es'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

export type FontFamilyName = 'NotoSansJP' | 'NotoSans';

/** Japanese needs the JP cut of the font; the other three share the Latin one. */
export function fontFamilyFor(language: string): FontFamilyName {
  return language === 'ja' ? 'NotoSansJP' : 'NotoSans';
}

/** The CSS family behind each of the app's font names, with a generic fallback. */
export function cssFontFamily(name: string): string {
  switch (name) {
    case 'NotoSansJP':
      return "'Noto Sans JP', 'Noto Sans', sans-serif";
    case 'NotoSans':
      return "'Noto Sans', sans-serif";
    default:
      return 'sans-serif';
  }
}
