import { createContext, useContext } from 'react';
import { cssFontFamily } from '../i18n/languages';

/** The app's font family name ("NotoSans" or "NotoSansJP") as the app wrapper last built it. */
export const FontFamilyContext = createContext<string>('NotoSans');

/** The CSS font-family value of the app's current font. */
export function useCssFontFamily(): string {
  return cssFontFamily(useContext(FontFamilyContext));
}
