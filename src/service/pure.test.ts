/*
 * Checks helpers that turn plain inputs into values or text: the remaining recording time, SD-card
 * volumes and shares, the edition and language order, the UTC time text and the request fields.
 * Each table row is spread into the callback's parameters and runs as a test of its own, so one
 * wrong row does not hide the others. The tests share no changing state and open no connection, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isGlobalApplicationId, languageOrder, localeLanguage } from './edition';
import { capacityText, remainingTime, usedShare, volumeText } from './sdCapacity';
import { utcTimeText } from './system';
import { hasLineBreakingChar, maskSecret, setOptionsRequest } from './requests';

describe('remaining recording time', () => {
  // The unit is chosen from the uncut rest, while the shown minutes are cut: 1.5 gives the text
  // value 1 but still 'Minutes', because 1.5 is above 1.
  it.each([
    [125, 2, 5, 'Minutes'],
    [61, 1, 1, 'Minute'],
    [60, 1, 0, 'Minute'],
    [90.5, 1, 30, 'Minutes'],
    [1.5, 0, 1, 'Minutes'],
    [0, 0, 0, 'Minute'],
  ])('%s minutes -> %s h %s %s', (remain, hours, minutes, unitKey) => {
    expect(remainingTime(remain)).toEqual({ hours, minutes, unitKey });
  });
});

describe('SD capacity', () => {
  const mib = 1024 * 1024;
  it.each([
    [30 * mib, '30.00'],
    [10 * mib, '10.00'],
    [(mib * 2) / 3, '0.67'],
    [0, '0.00'],
  ])('%s -> %s', (value, text) => {
    expect(volumeText(value)).toBe(text);
  });

  // A zero or NaN total gives 0 before any division. The other rows are clamped: 1200 / 1000 = 1.2
  // becomes 1, and -5 / 1000 becomes 0.
  it.each([
    [0, 0, 0],
    [10, 0, 0],
    [250, 1000, 0.25],
    [1200, 1000, 1],
    [-5, 1000, 0],
    [5, Number.NaN, 0],
  ])('used %s of %s -> share %s', (used, total, share) => {
    expect(usedShare(used, total)).toBe(share);
  });

  const t = (key: string) => `<${key}>`;
  it('puts the used volume first, or the total first in the Japanese order', () => {
    const inputs = { total: 30 * mib, used: 10 * mib, remainMinutes: 125 };
    expect(capacityText({ ...inputs, japanese: false }, t)).toBe(
      '<SDCard_RemainSize_1> 10.00<SDCard_RemainSize_2> 30.00<SDCard_RemainSize_3>\n' +
        '<SDCard_RemainTime> : 2 <Hour> 5 <Minutes>',
    );
    expect(capacityText({ ...inputs, japanese: true }, t).split('\n')[0]).toBe(
      '<SDCard_RemainSize_1> 30.00<SDCard_RemainSize_2> 10.00<SDCard_RemainSize_3>',
    );
  });
});

describe('edition and language order', () => {
  // The id has to match exactly: an added suffix or a change of case is enough to make it not
  // global.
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

  // A supported language moves to the front, and any other locale takes the order of its edition.
  // The row 'constructor' names a property that plain objects inherit, so it must be treated like
  // any unsupported language.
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
    expect(localeLanguage('zh-Hans_CN')).toBe('zh');
    expect(localeLanguage('pt-BR')).toBe('pt');
  });
});

describe('request fields', () => {
  it('the time text is the UTC time as yyyy-MM-ddHHmmss', () => {
    // Months count from 0 in Date.UTC, so 5 is June and appears as 06.
    expect(utcTimeText(new Date(Date.UTC(2021, 5, 1, 13, 45, 9)))).toBe('2021-06-01134509');
    expect(utcTimeText(new Date(Date.UTC(2009, 0, 2, 3, 4, 5)))).toBe('2009-01-02030405');
  });

  it.each([
    ['abc', false],
    ['a\rb', true],
    ['a\nb', true],
    ['a\0b', true],
    ['a b:c', false],
  ])('%j breaks a line: %s', (text, breaks) => {
    expect(hasLineBreakingChar(text)).toBe(breaks);
  });

  it('masks a secret with the same stars whatever its length', () => {
    expect(['a', 'pa55word', 'x'.repeat(63)].map(maskSecret)).toEqual(['********', '********', '********']);
    expect(setOptionsRequest({ category: 'C', name: 'N', opCode: 1, value: 'v', info: 'i' })).toBe(
      'GET /C HTTP/1.1\r\nName:N\r\nOpCode:1\r\nValue:v\r\nInfo:i\r\n\r\n',
    );
  });
});
