// Which application ids are the global edition, and the language order per locale and edition.
import { describe, expect, it } from 'vitest';
import { isGlobalApplicationId, languageOrder, localeLanguage } from './edition';

describe('edition and language order', () => {
  // The lookup is an exact, case-sensitive match, so a ".debug" suffix, capitals or a missing
  // ".global" all give the local edition.
  it.each([
    ['com.telmarq.trackvisor', true],
    ['com.vantrel.roadlens.global', true],
    ['com.vantrel.roadlens', false],
    ['com.telmarq.trackvisor.debug', false],
    ['COM.TELMARQ.TRACKVISOR', false],
    ['', false],
  ])('%j is global: %s', (id, global) => {
    expect(isGlobalApplicationId(id)).toBe(global);
  });

  // A language part that is a key gives its own order, whatever the edition. "EN_us" cuts to "EN",
  // which is no key, so the edition decides; "constructor" shows that inherited object properties
  // do not count as keys.
  it.each([
    ['ja_JP', false, ['ja', 'en', 'fr', 'es']],
    ['en-US', false, ['en', 'ja', 'fr', 'es']],
    ['fr', true, ['fr', 'en', 'ja', 'es']],
    ['es_ES', true, ['es', 'en', 'ja', 'fr']],
    ['de_DE', true, ['en', 'es', 'ja', 'fr']],
    ['de_DE', false, ['ja', 'es', 'en', 'fr']],
    ['zh-Hans_CN', true, ['en', 'es', 'ja', 'fr']],
    ['EN_us', false, ['ja', 'es', 'en', 'fr']],
    ['', true, ['en', 'es', 'ja', 'fr']],
    ['constructor', false, ['ja', 'es', 'en', 'fr']],
  ])('%j (global %s) -> %j', (locale, global, order) => {
    expect(languageOrder(locale, global)).toEqual(order);
  });

  it('cuts the locale name to its language', () => {
    // The cut at "_" leaves "zh-Hans", then the cut at "-" leaves "zh".
    expect(localeLanguage('zh-Hans_CN')).toBe('zh');
    expect(localeLanguage('pt-BR')).toBe('pt');
  });
});
