// The SD card capacity page: its figures from stored SD values, the bar's share, the placeholder
// lines, missing stored values, and the page's own poll against the stand-in recorder.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { initTranslator, translate } from '../i18n/index';
import { SystemService } from '../service/system';
import { flushLog } from '../log';
import { barShare, capacityLines, getSDCardVolRemain, SDcardInfo } from './settingPage-SDCardRemainingSize';
import { openPage, routeNames, settingsEachTest } from './testing/settingsFixture';

/**
 * Three kinds of cases run here: figures computed from stored values, the two functions that pick
 * what is shown, and the mounted page polling a recorder. Values enter through the preferences
 * store, getSDCardVolRemain turns them into a text and a share kept on g, and barShare and
 * capacityLines read those back together with the card flags. As g is shared state, cases put the
 * fields under test in place before they call anything.
 */
const fx = settingsEachTest();
beforeEach(async () => {
  g.isConnected = true;
});
afterEach(async () => {
  // back() logs without awaiting the write, so pending lines are flushed here rather than running
  // on into the next case.
  await flushLog();
});

const GiB = 1024 * 1024; // in the recorder's units of 1,024 bytes
/**
 * Stands in for the translator: the key itself appears in the result, so an expected text shows
 * which key was used at which place, whatever the language.
 */
const key = (k: string) => `<${k}>`;

/**
 * A null removes the key, which the page reads as "not stored" and treats differently from a
 * stored 0. Keys that are not passed keep their earlier value.
 */
async function store(values: Record<string, number | null>) {
  const prefs = await fx.tp.platform.prefs.open();
  for (const [k, v] of Object.entries(values)) {
    if (v === null) await prefs.remove(k);
    else await prefs.setDouble(k, v);
  }
}

describe('figures', () => {
  it.each([
    [false, '<SDCard_RemainSize_1> 2.00<SDCard_RemainSize_2> 30.00<SDCard_RemainSize_3>'],
    [true, '<SDCard_RemainSize_1> 30.00<SDCard_RemainSize_2> 2.00<SDCard_RemainSize_3>'],
  ])('30 GB total, 2 GB used, Japanese order %s', async (japanese, line) => {
    g.isJapenLanguage = japanese;
    // 125 minutes is 2 * 60 + 5, hence "2 <Hour> 5 <Minutes>" below, while the reading keeps the
    // plain 125.
    await store({ SDCardVolTotal: 30 * GiB, SDCardVolUsed: 2 * GiB, SDCardRecTimeRemain: 125 });
    const reading = await getSDCardVolRemain(key);
    expect(reading).toEqual({ text: `${line}\n<SDCard_RemainTime> : 2 <Hour> 5 <Minutes>`, minutes: 125 });
    expect(g.sDCardVolRemain).toBe(reading?.text);
    // Despite its name the field holds the used share: 2 of 30, about 0.067, in either language
    // order.
    expect(g.sDcardRemainSize).toBeCloseTo(2 / 30);
  });

  // The shown minutes are cut, not rounded (59.5 gives 59), but the plural goes by the uncut
  // value: 1.5 shows "1" with the plural word, while 61 leaves exactly 1 and takes the singular.
  it.each([
    [0, '0 <Hour> 0 <Minute>'],
    [61, '1 <Hour> 1 <Minute>'],
    [62, '1 <Hour> 2 <Minutes>'],
    [1.5, '0 <Hour> 1 <Minutes>'],
    [59.5, '0 <Hour> 59 <Minutes>'],
  ])('%s minutes left: %s', async (minutes, time) => {
    await store({ SDCardVolTotal: 0, SDCardVolUsed: 0, SDCardRecTimeRemain: minutes });
    const reading = await getSDCardVolRemain(key);
    expect(reading?.text.split('\n')[1]).toBe(`<SDCard_RemainTime> : ${time}`);
    expect(reading?.text.split('\n')[0]).toContain(' 0.00<SDCard_RemainSize_2> 0.00');
    // A total of 0 must give an empty share, not the NaN of 0 / 0.
    expect(g.sDcardRemainSize).toBe(0);
  });

  it('U = 0 with T > 0 gives share 0; a used volume above the total is clamped to 1', async () => {
    await store({ SDCardVolTotal: 8 * GiB, SDCardVolUsed: 0, SDCardRecTimeRemain: 1 });
    await getSDCardVolRemain(key);
    expect(g.sDcardRemainSize).toBe(0);
    // Only the used volume is replaced; the total of 8 stays stored, so the raw share would be 9 /
    // 8 = 1.125.
    await store({ SDCardVolUsed: 9 * GiB });
    await getSDCardVolRemain(key);
    expect(g.sDcardRemainSize).toBe(1);
  });

  it.each(['SDCardVolTotal', 'SDCardVolUsed'])(
    '%s missing: nothing changes and no error',
    async (missing) => {
      // The computed key comes last, so its null overrides the number given above for the same
      // name.
      await store({
        SDCardVolTotal: 8 * GiB,
        SDCardVolUsed: 2 * GiB,
        SDCardRecTimeRemain: 1,
        [missing]: null,
      });
      g.sDCardVolRemain = 'before';
      // The stored volumes would never give 0.5 (2 / 8 is 0.25), so an unwanted write would be
      // noticed.
      g.sDcardRemainSize = 0.5;
      expect(await getSDCardVolRemain(key)).toBeNull();
      expect(g.sDCardVolRemain).toBe('before');
      expect(g.sDcardRemainSize).toBe(0.5);
    },
  );

  it('the remaining time missing: the capacity line alone', async () => {
    await store({ SDCardVolTotal: 8 * GiB, SDCardVolUsed: 2 * GiB, SDCardRecTimeRemain: null });
    const reading = await getSDCardVolRemain(key);
    expect(reading).toEqual({
      text: '<SDCard_RemainSize_1> 2.00<SDCard_RemainSize_2> 8.00<SDCard_RemainSize_3>',
      minutes: null,
    });
    expect(g.sDCardVolRemain).toBe(reading?.text);
  });
});

describe('bar and text', () => {
  // NaN passes through Math.min and Math.max unchanged, so barShare needs its own finite check to
  // reach 0 in the last row.
  it.each([
    ['in the slot, supported', true, false, 0.25, 0.25],
    ['no card', false, false, 0.25, 0],
    ['unsupported type', true, true, 0.25, 0],
    ['share above 1', true, false, 1.7, 1],
    ['share below 0', true, false, -0.2, 0],
    ['share not a number', true, false, Number.NaN, 0],
  ])('%s', (_name, inSlot, unsupported, share, fill) => {
    g.isSDCardInSlot = inSlot;
    g.sdCardunsupportedtype = unsupported;
    g.sDcardRemainSize = share;
    expect(barShare()).toBe(fill);
  });

  // The stored text is the same in all rows, so only the three flags decide between it and the
  // placeholders. The bar, in contrast, does not look at sDCardStatus.
  it.each([
    ['usable supported card', true, true, false, 'two\nlines'],
    ['not usable', true, false, false, '-GB/-GB\n<SDCard_RemainTime>:<Hour>/<Minute>'],
    ['no card', false, true, false, '-GB/-GB\n<SDCard_RemainTime>:<Hour>/<Minute>'],
    ['unsupported', true, true, true, '-GB/-GB\n<SDCard_RemainTime>:<Hour>/<Minute>'],
  ])('%s', (_name, inSlot, status, unsupported, text) => {
    g.isSDCardInSlot = inSlot;
    g.sDCardStatus = status;
    g.sdCardunsupportedtype = unsupported;
    g.sDCardVolRemain = 'two\nlines';
    expect(capacityLines(key)).toBe(text);
  });
});

describe('page', () => {
  it("shows the recorder's figures after its poll's first good answer; back returns true once and stops the poll", async () => {
    const sd = fx.recorder.state.sd;
    sd.totalKiB = 30 * GiB;
    // 28 free of 30 leaves 2 used; 2 / 30 is 6.67 percent, which the bar reports as 7.
    sd.freeKiB = 28 * GiB;
    g.isJapenLanguage = false;
    g.sDCardVolRemain = '--';
    const { result } = openPage(<SDcardInfo />, 'SDcardInfo');
    expect(screen.getByTestId('sd-capacity-text').textContent).toContain('-GB/-GB');
    await waitFor(
      () => expect(screen.getByTestId('sd-capacity-text').textContent).toMatch(/ 2\.00.* 30\.00/),
      {
        timeout: 5000,
      },
    );
    expect(screen.getByTestId('sd-capacity-bar').getAttribute('aria-valuenow')).toBe('7');
    // A count other than 0 makes the reset visible when the poll stops.
    g.disconnectCount = 2;
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(await result).toBe(true);
    expect(routeNames()).toEqual(['/']);
    expect(g.disconnectCount).toBe(0);
    const asked = fx.recorder.requests().length;
    // Real time has to pass: a poll that outlived the page would add requests to the count taken
    // just before.
    await new Promise((r) => setTimeout(r, 3300));
    expect(fx.recorder.requests()).toHaveLength(asked);
  });
});

describe('in the language the app shows', () => {
  it("the page's and the parameter reload's capacity texts use the app's translator", async () => {
    await initTranslator(['fr']);
    g.isJapenLanguage = false;
    await store({ SDCardVolTotal: 30 * GiB, SDCardVolUsed: 2 * GiB, SDCardRecTimeRemain: 62 });
    const expected =
      `${translate('SDCard_RemainSize_1')} 2.00${translate('SDCard_RemainSize_2')} 30.00` +
      `${translate('SDCard_RemainSize_3')}\n${translate('SDCard_RemainTime')} : 1 ${translate('Hour')} 2 ` +
      translate('Minutes');
    // Guards the comparison: if translate merely echoed its keys, both sides would still agree.
    expect(translate('SDCard_RemainTime')).toBe("Durée d'enregistrement restante");
    expect((await getSDCardVolRemain())?.text).toBe(expected);
    expect(await new SystemService().getSDCardVolRemain()).toBe(expected);
  });
});
