// The time zone, language, reset and firmware pages, against the stand-in recorder over real
// sockets and the Node platform's real preference store.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recorder } from '../../recorder-sim/index';
import type { TestPlatform } from '../platform/node/testing';
import { openPage, routeNames, startSettingsFixture, type SettingsFixture } from './testing/settingsFixture';
import { g } from '../global-items';
import { currentLanguage, initTranslator, savedLanguageKey, translate } from '../i18n/index';
import { flushLog } from '../log';
import { SystemService } from '../service/system';
import { restartCount } from '../ui/restart';
import { bindSettingsDevice } from './device';
import { DriverRecorderInit } from './settingPage-DRInitial';
import { FWInfo, sizeApp as firmwareTitleSize } from './settingPage-FirmWareInfo';
import { LanguagePage } from './settingPage-language';
import { TimeZone, _timezone } from './settingPage-TimeZone';

/**
 * Renders one settings page per test, acts on it with clicks and the Escape key, and checks the
 * effect on the page, in the mirror object g and in the requests the simulated recorder received.
 * Every test gets a new fixture, but g, _timezone, the translator and the restart counter are
 * module state that outlives a test, so tests set what they rely on or compare with a value read
 * beforehand. The reset tests find their buttons by translated text, so they depend on the
 * language tests having run first.
 */
let fx: SettingsFixture;
let recorder: Recorder;
let tp: TestPlatform;

beforeEach(async () => {
  fx = await startSettingsFixture();
  // The parentheses make this a destructuring assignment to the variables above; without them the
  // brace would open a block.
  ({ recorder, tp } = fx);
  g.isConnected = true;
  g.needlog = true;
  g.logFilepath = 'log/';
  await tp.platform.files.mkdirs('log');
  // The remembered mark lives in the module and survives a closed page, so a choice made in one
  // test would leak into the next. Row 8 is UTC.
  _timezone.index = 8;
});
afterEach(async () => {
  // Pages are unmounted first so they stop working, then pending log lines are written while the
  // fixture is still up, and only then is it stopped.
  cleanup();
  await flushLog();
  await fx.stop();
});

/**
 * Counts requests as they arrived, so a refused command and its repeats are included as well as
 * accepted ones.
 */
const setters = () => recorder.requests().filter((r) => r.form === 'SetOptions');

const open = (page: ReactNode) => openPage(page, 'page');

async function logText(): Promise<string> {
  // Log lines are written asynchronously, so they are flushed before the read. A file that cannot
  // be read gives an empty text, which lets waitFor poll before the first line exists.
  await flushLog();
  return readFile(`${tp.storageRoot}/log/log.txt`, 'utf8').catch(() => '');
}

const zoneRow = (code: string) => screen.getByTestId(`zone-${code}`);
const zoneRadio = (code: string) => zoneRow(code).querySelector('[role="radio"]') as HTMLElement;
/**
 * Returns the test ids of all marked rows, so comparing with a one-element list also proves that
 * no second row is marked.
 */
const zoneMarked = () =>
  [...document.querySelectorAll('[data-testid^="zone-"]')]
    .filter((r) => r.querySelector('[aria-checked="true"]'))
    .map((r) => r.getAttribute('data-testid'));

describe('time zone page', () => {
  it('shows each zone with its standard or summer-time subtitle', async () => {
    // Index 6 is the JST row. Other indexes used below are 3 for AEST, 7 for CST_CHN, 8 for UTC
    // and 11 for EST_USA.
    g.gbTimezone = 6;
    open(<TimeZone />);
    // textContent joins title and subtitle without a gap. The title shows as its raw key because
    // no language has been loaded at this point.
    expect(zoneRow('JST').textContent).toBe('TimeZone_JTSJST(UTC+09:00)');
    expect(zoneRow('EST_USA').textContent).toBe('TimeZone_EST_USAEST(UTC-05:00)');
    expect(zoneMarked()).toEqual(['zone-JST']);
    expect(document.querySelectorAll('[data-testid^="zone-"]')).toHaveLength(17);
    // Summer time on: two-part subtitles change at once, the one-part ones stay.
    fireEvent.click(screen.getByTestId('summer-time-row'));
    // The subtitle follows the recorder's answer rather than the tap, so the test has to wait for
    // it.
    await waitFor(() =>
      expect(zoneRow('EST_USA').textContent).toBe('TimeZone_EST_USAEST(UTC-05:00)/EDT(UTC-04:00)'),
    );
    for (const [code, text] of [
      ['AWST', 'AWST(UTC+08:00)'],
      ['JST', 'JST(UTC+09:00)'],
      ['CST_CHN', 'CST(UTC+08:00)'],
      ['UTC', 'UTC(UTC)'],
    ] as const) {
      expect(zoneRow(code).textContent?.endsWith(text)).toBe(true);
    }
    expect(g.summertime).toBe(true);
    expect(recorder.state.settings.summerTime).toBe(true);
    expect(setters().map((r) => [r.name, r.opCode, r.value])).toEqual([['SysSetup', '5', '1']]);
    expect(await logText()).toContain(" --> 'Setting-Main:' switch on summertime\n");
    // Clearing the mirror first makes the next read meaningful: the true that comes back can only
    // be the recorder's stored value.
    g.summertime = false;
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.summertime).toBe(true);
    // Switching summer time leaves the page open, whereas an accepted zone closes it.
    expect(routeNames()).toEqual(['/', 'page']);
  });

  it('a refused summer-time switch changes nothing and logs the unchanged state', async () => {
    open(<TimeZone />);
    // The second argument limits the failure to five replies. A refused command is sent five
    // times, so one tap uses up all of them.
    recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(screen.getByTestId('summer-time-row'));
    // The log line comes after the last attempt, so waiting for it makes the request count below
    // final. It says "off" because the state stayed off although the tap asked for on.
    await waitFor(async () => expect(await logText()).toContain('switch off summertime'));
    expect(setters()).toHaveLength(5);
    expect(g.summertime).toBe(false);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    [17, 'zone-UTC'],
    [-1, 'zone-UTC'],
  ])('gbTimezone %i keeps the last mark (UTC on a first visit)', (index, mark) => {
    g.gbTimezone = index;
    open(<TimeZone />);
    expect(zoneMarked()).toEqual([mark]);
  });

  it('an out-of-range zone on a second visit keeps the mark where the last visit left it', async () => {
    g.gbTimezone = 3;
    const first = open(<TimeZone />);
    expect(zoneMarked()).toEqual(['zone-AEST']);
    fireEvent.click(zoneRadio('CST_CHN'));
    // The result arrives when the page closes, so the first visit is over before the second one
    // starts.
    expect(await first.result).toBe(true);
    cleanup();
    g.gbTimezone = 17;
    open(<TimeZone />);
    expect(zoneMarked()).toEqual(['zone-CST_CHN']);
  });

  it('a zone the recorder reports but the list lacks marks none; a known one read later is marked', async () => {
    g.gbTimezone = 0;
    recorder.state.settings.timeZone = 'MARS';
    expect(await new SystemService().getServerStatus()).toBe(true);
    // An unknown zone name raises the flag and leaves the index alone. Index 0 is a valid row, so
    // only the flag can tell the page to mark none.
    expect([g.gbTimezoneUnknown, g.gbTimezone]).toEqual([true, 0]);
    open(<TimeZone />);
    expect(zoneMarked()).toEqual([]);
    cleanup();
    recorder.state.settings.timeZone = 'EST_USA';
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.gbTimezoneUnknown).toBe(false);
    open(<TimeZone />);
    expect(zoneMarked()).toEqual(['zone-EST_USA']);
  });

  it('with the zone unknown, a chosen zone is marked and the flag cleared', async () => {
    g.gbTimezoneUnknown = true;
    const { result } = open(<TimeZone />);
    expect(zoneMarked()).toEqual([]);
    // UTC is also the remembered row 8. The tap must still count as a choice, because with the
    // flag set no row is marked.
    fireEvent.click(zoneRadio('UTC'));
    // The mark can be seen here because the page stays open for a short time after an accepted
    // choice.
    await waitFor(() => expect(zoneMarked()).toEqual(['zone-UTC']));
    expect([g.gbTimezoneUnknown, g.gbTimezone]).toEqual([false, 8]);
    expect(await result).toBe(true);
  });

  it('a late accepted zone applies its own value even after a later refused one', async () => {
    g.gbTimezone = 8;
    const { result } = open(<TimeZone />);
    recorder.control.setReplyDelay(600);
    fireEvent.click(zoneRadio('JST'));
    // The first request must have reached the recorder before the delay is taken away, otherwise
    // it would be answered at once or get the 500 meant for the second tap.
    await waitFor(() => expect(setters()).toHaveLength(1));
    recorder.control.setReplyDelay(0);
    recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(zoneRadio('EST_USA'));
    // One delayed request plus five refused ones makes six. All five refusals finish inside the
    // 600 ms delay, so the next line still sees the old mark.
    await waitFor(() => expect(setters()).toHaveLength(6));
    expect(zoneMarked()).toEqual(['zone-UTC']);
    await waitFor(() => expect(zoneMarked()).toEqual(['zone-JST']));
    expect(g.gbTimezone).toBe(6);
    expect(await result).toBe(true);
  });

  it('a late accepted summer-time switch applies its own value even after a later refused one', async () => {
    open(<TimeZone />);
    recorder.control.setReplyDelay(600);
    fireEvent.click(screen.getByTestId('summer-time-row'));
    await waitFor(() => expect(setters()).toHaveLength(1));
    recorder.control.setReplyDelay(0);
    recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(screen.getByTestId('summer-time-row'));
    await waitFor(() => expect(setters()).toHaveLength(6));
    // The refused second tap is over and the first is still unanswered, so the mirror has not
    // moved yet.
    expect(g.summertime).toBe(false);
    await waitFor(() => expect(g.summertime).toBe(true));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('choosing China sends "CST_CHN", writes index 7, closes after 900 ms with true, and reads back', async () => {
    g.gbTimezone = 8;
    const { result } = open(<TimeZone />);
    const at = Date.now();
    fireEvent.click(zoneRadio('CST_CHN'));
    await waitFor(() => expect(zoneMarked()).toEqual(['zone-CST_CHN']));
    // The zone travels by name in info while value stays 0; the list index is used only on this
    // side.
    expect(setters().map((r) => [r.name, r.opCode, r.value, r.info])).toEqual([
      ['SysSetup', '2', '0', 'CST_CHN'],
    ]);
    expect(g.gbTimezone).toBe(7);
    expect(await result).toBe(true);
    // Measured from before the tap, so the time includes the round trip and only a lower bound can
    // be checked.
    expect(Date.now() - at).toBeGreaterThanOrEqual(900);
    // A wrong index is planted so that the 7 below must come from turning the recorder's stored
    // name back into a row.
    g.gbTimezone = 0;
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.gbTimezone).toBe(7);
  });

  it('the code is the plain zone name while summer time is on', async () => {
    // Mirror and recorder are set alike, so the page starts with summer time on and no request is
    // needed to get there.
    g.summertime = true;
    recorder.state.settings.summerTime = true;
    open(<TimeZone />);
    fireEvent.click(zoneRadio('EST_USA'));
    await waitFor(() => expect(g.gbTimezone).toBe(11));
    expect(setters().map((r) => r.info)).toEqual(['EST_USA']);
  });

  it('a tap on the marked zone sends nothing; a refused zone keeps the page open with the old mark', async () => {
    g.gbTimezone = 8;
    open(<TimeZone />);
    fireEvent.click(zoneRadio('UTC'));
    recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(zoneRadio('JST'));
    await waitFor(() => expect(setters()).toHaveLength(5));
    // Longer than the 900 ms closing delay, so a page that was going to close would be gone by
    // now.
    await new Promise((r) => setTimeout(r, 1000));
    // All five requests carry JST, which shows that the earlier tap on UTC sent none.
    expect(setters().every((r) => r.info === 'JST')).toBe(true);
    expect(zoneMarked()).toEqual(['zone-UTC']);
    expect(routeNames()).toEqual(['/', 'page']);
  });

  it('the back key closes the page without a result', async () => {
    const { result } = open(<TimeZone />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await result).toBeUndefined();
  });
});

describe('language page', () => {
  beforeEach(async () => {
    await initTranslator(['fr', 'en', 'ja', 'es']);
  });

  it('opens with the current language marked; the marked row does nothing', async () => {
    open(<LanguagePage />);
    const checked = screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'));
    expect(checked).toEqual(['false', 'false', 'true', 'false']);
    // The counter runs on across tests, so only the difference from this starting value counts.
    const restarts = restartCount();
    fireEvent.click(screen.getAllByRole('radio')[2] as HTMLElement);
    await new Promise((r) => setTimeout(r, 100));
    expect([restartCount(), currentLanguage()]).toEqual([restarts, 'fr']);
  });

  it.each([
    [0, 'ja', 'NotoSansJP', true],
    [3, 'es', 'NotoSans', false],
  ] as const)(
    'row %i switches to %s, sets the font and the flag, stores the choice and restarts',
    async (row, code, font, jp) => {
      open(<LanguagePage />);
      const restarts = restartCount();
      fireEvent.click(screen.getAllByRole('radio')[row] as HTMLElement);
      // Set at once, before the translator has loaded the file.
      expect([g.fontFamilyName, g.isJapenLanguage]).toEqual([font, jp]);
      await waitFor(() => expect(restartCount()).toBe(restarts + 1));
      expect(currentLanguage()).toBe(code);
      const store = await tp.platform.prefs.open();
      expect(store.getString(savedLanguageKey)).toBe(code);
      // A fresh start reads the stored choice.
      await initTranslator([store.getString(savedLanguageKey) ?? 'en']);
      // An unknown text comes back as its key, so a different string shows that the language file
      // was loaded. The 'en' fallback above cannot hide a missing choice, since neither case
      // expects en.
      expect(translate('settingpage_subitem_12')).not.toBe('settingpage_subitem_12');
      expect(currentLanguage()).toBe(code);
    },
  );
});

// The language tests above leave the translator in a language: texts are looked up through it.
describe('reset page', () => {
  it('OK resets the recorder, reloads the parameters, and its report closes the page with true', async () => {
    recorder.state.settings.recordDuration = 180;
    g.recordDurationIndex = 2;
    const { result } = open(<DriverRecorderInit />);
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    // The default wait of one second is too short for a reset followed by a reload over real
    // sockets.
    await screen.findByText(translate('OK_Message'), undefined, { timeout: 10_000 });
    expect(setters().map((r) => [r.name, r.opCode, r.value])).toEqual([['SysSetup', '0', '1']]);
    // The reload ran before the report: the mirror holds the recorder's initial value.
    expect(g.recordDurationIndex).toBe(1);
    expect(recorder.requests().filter((r) => r.form === 'GetParameters').length).toBeGreaterThan(0);
    // The report ignores the back key; only its button ends it and the page with it.
    fireEvent.keyDown(window, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText(translate('OK_Message'))).toBeTruthy();
    // The page's OK button and the report's button share one text. The report comes later in the
    // document, so the last match is its button.
    fireEvent.click(screen.getAllByText(translate('settingpage_subitem_6_7')).at(-1) as HTMLElement);
    expect(await result).toBe(true);
    expect(routeNames()).toEqual(['/']);
  });

  it('with the link down it sends nothing and ends with false', async () => {
    g.isConnected = false;
    const { result } = open(<DriverRecorderInit />);
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await screen.findByText(translate('NG_Message'));
    // Counts requests of every form, so a reload attempted with the link down would fail here too.
    expect(recorder.requests()).toHaveLength(0);
    fireEvent.click(screen.getAllByText(translate('settingpage_subitem_6_7')).at(-1) as HTMLElement);
    expect(await result).toBe(false);
  });

  it('a reset that succeeds with a failing reload still reports success, after the reload', async () => {
    // Once the reset has been answered, the recorder answers every request with status 500.
    class ResetThenFail extends SystemService {
      override async factoryReset(): Promise<boolean> {
        const ok = await super.factoryReset();
        // Runs only after the reset was answered; any earlier and the reset itself would be
        // refused. Without a count the failure lasts for the rest of the test.
        recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error');
        return ok;
      }
    }
    bindSettingsDevice(new ResetThenFail({ connectTimeoutMs: 1000, readTimeoutMs: 1000 }));
    const { result } = open(<DriverRecorderInit />);
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await screen.findByText(translate('OK_Message'), undefined, { timeout: 30_000 });
    const reloads = recorder.requests().filter((r) => r.form === 'GetParameters').length;
    // More than two requests show that the reload was really tried, and repeated, before success
    // was reported.
    expect(reloads).toBeGreaterThan(2);
    fireEvent.click(screen.getAllByText(translate('settingpage_subitem_6_7')).at(-1) as HTMLElement);
    expect(await result).toBe(true);
  }, 40_000);

  it('Cancel closes the page without a result and sends nothing', async () => {
    const { result } = open(<DriverRecorderInit />);
    fireEvent.click(screen.getByText(translate('Cancel')));
    // Cancel gives undefined, which callers can tell apart from the false of a failed reset.
    expect(await result).toBeUndefined();
    expect(recorder.requests()).toHaveLength(0);
  });
});

describe('firmware page', () => {
  it('shows the stored version as it is, releases the Wi-Fi binding, and only its arrow leaves', async () => {
    // The outer spaces and the no-break space must survive. The check reads textContent because
    // text queries normalise white space by default.
    g.firmwareVersion = ' v1.0000\u00a0(US) ';
    const { result } = open(<FWInfo />);
    expect(screen.getByTestId('firmware-version').textContent).toBe(' v1.0000\u00a0(US) ');
    // Only the latest platform call matters: false on opening, and true again once the page has
    // been left.
    expect(tp.platform.wifi.asked.at(-1)).toEqual(['routeTrafficOverWifi', false]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 50));
    expect(routeNames()).toEqual(['/', 'page']);
    fireEvent.click(screen.getByLabelText('back'));
    expect(await result).toBeUndefined();
    expect(tp.platform.wifi.asked.at(-1)).toEqual(['routeTrafficOverWifi', true]);
    expect(recorder.requests()).toHaveLength(0);
    // The title size measured on this visit serves the next one.
    expect(firmwareTitleSize.width).toBeGreaterThanOrEqual(0);
  });
});
