// React binding of the translator: components that use it render again when the language changes.
import { useSyncExternalStore } from 'react';
import { currentLanguage, subscribeTranslator, translate, translatorVersion } from './translator';

export interface Translation {
  translate: (key: string) => string;
  language: string;
}

export function useTranslation(): Translation {
  useSyncExternalStore(subscribeTranslator, translatorVersion, translatorVersion);
  return { translate, language: currentLanguage() };
}
