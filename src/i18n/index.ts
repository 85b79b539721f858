export {
  initTranslator,
  translate,
  currentLanguage,
  translatorLanguages,
  changeLanguage,
  savedLanguageKey,
  defaultAssetFolder,
} from './translator';
export { useTranslation, type Translation } from './useTranslation';
export {
  supportedLanguages,
  isSupportedLanguage,
  fontFamilyFor,
  cssFontFamily,
  type LanguageCode,
  type FontFamilyName,
} from './languages';
