// The time zone page against the stand-in recorder over real sockets: the zones and their
// summer-time subtitles, the marks, the codes sent, late and refused answers, and the log lines.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { flushLog } from '../log';
import { SystemService } from '../service/system';
import { openPage, routeNames, settingsEachTest } from './testing/settingsFixture';
import { TimeZone, _timezone } from './settingPage-TimeZone';

const fx = settingsEachTest();

beforeEach(async () => {
  g.isConnected = true;
  g.needlog = true;
  g.logFilepath = 'log/';
  await fx.tp.platform.files.mkdirs('log');
  // Index 8 is UTC, the mark a first visit starts from when g.gbTimezone gives no usable zone.
  _timezone.index = 8;
});
afterEach(async () => {
  await flushLog();
});

const open = (page: ReactNode) => openPage(page, 'page');

/**
 * Lines are flushed before reading, and a file that does not exist yet reads as empty, so the
 * function can be called repeatedly inside waitFor.
 */
async function logText(): Promise<string> {
  await flushLog();
  return readFile(`${fx.tp.storageRoot}/log/log.txt`, 'utf8').catch(() => '');
}

const zoneRow = (code: string) => screen.getByTestId(`zone-${code}`);
const zoneRadio = (code: string) => zoneRow(code).querySelector('[role="radio"]') as HTMLElement;
/**
 * Returns a list rather than one row, so that no mark and two marks at once both show up as
 * failures.
 */
const zoneMarked = () =>
  [...document.querySelectorAll('[data-testid^="zone-"]')]
    .filter((r) => r.querySelector('[aria-checked="true"]'))
    .map((r) => r.getAttribute('data-testid'));

describe('time zone page', () => {
  it('shows each zone with its standard or summer-time subtitle', async () => {
    g.gbTimezone = 6;
    open(<TimeZone />);
    // textContent joins title and subtitle without a gap: the key "TimeZone_JTS" is followed
    // directly by "JST(UTC+09:00)".
    expect(zoneRow('JST').textContent).toBe('TimeZone_JTSJST(UTC+09:00)');
    expect(zoneRow('EST_USA').textContent).toBe('TimeZone_EST_USAEST(UTC-05:00)');
    expect(zoneMarked()).toEqual(['zone-JST']);
    // Seventeen rows make 0 to 16 the valid indexes, which is why 17 and -1 serve as the
    // out-of-range values further down.
    expect(document.querySelectorAll('[data-testid^="zone-"]')).toHaveLength(17);
    // Summer time on: two-part subtitles change at once, the one-part ones stay.
    fireEvent.click(screen.getByTestId('summer-time-row'));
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
    expect(fx.recorder.state.settings.summerTime).toBe(true);
    expect(fx.setters().map((r) => [r.name, r.opCode, r.value])).toEqual([['SysSetup', '5', '1']]);
    expect(await logText()).toContain(" --> 'Setting-Main:' switch on summertime\n");
    // The local flag is turned back by hand, so the true that follows can only come from the
    // recorder's answer.
    g.summertime = false;
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.summertime).toBe(true);
    expect(routeNames()).toEqual(['/', 'page']);
  });

  it('a refused summer-time switch changes nothing and logs the unchanged state', async () => {
    open(<TimeZone />);
    // Five refusals cover every attempt made for one change, as the count of five requests below
    // confirms; with fewer, a retry would succeed.
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(screen.getByTestId('summer-time-row'));
    // The log line is the sign that the page has finished with the refusal; it says "off" because
    // the state never left false.
    await waitFor(async () => expect(await logText()).toContain('switch off summertime'));
    expect(fx.setters()).toHaveLength(5);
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
    // The tap moves the kept mark from the zone at index 3 to CST_CHN, and that is what the second
    // visit must fall back to.
    fireEvent.click(zoneRadio('CST_CHN'));
    expect(await first.result).toBe(true);
    // The first page is unmounted so that the document-wide row queries find only the rows of the
    // second.
    cleanup();
    g.gbTimezone = 17;
    open(<TimeZone />);
    expect(zoneMarked()).toEqual(['zone-CST_CHN']);
  });

  it('a zone the recorder reports but the list lacks marks none; a known one read later is marked', async () => {
    g.gbTimezone = 0;
    // An unknown code leaves gbTimezone at 0, which is also a valid index, so the separate flag is
    // what keeps the first zone from being marked.
    fx.recorder.state.settings.timeZone = 'MARS';
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect([g.gbTimezoneUnknown, g.gbTimezone]).toEqual([true, 0]);
    open(<TimeZone />);
    expect(zoneMarked()).toEqual([]);
    cleanup();
    fx.recorder.state.settings.timeZone = 'EST_USA';
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.gbTimezoneUnknown).toBe(false);
    open(<TimeZone />);
    expect(zoneMarked()).toEqual(['zone-EST_USA']);
  });

  it('with the zone unknown, a chosen zone is marked and the flag cleared', async () => {
    g.gbTimezoneUnknown = true;
    const { result } = open(<TimeZone />);
    expect(zoneMarked()).toEqual([]);
    fireEvent.click(zoneRadio('UTC'));
    await waitFor(() => expect(zoneMarked()).toEqual(['zone-UTC']));
    // Both fields must change together: with the flag still set, the new index would not be shown
    // as a mark.
    expect([g.gbTimezoneUnknown, g.gbTimezone]).toEqual([false, 8]);
    expect(await result).toBe(true);
  });

  it('a late accepted zone applies its own value even after a later refused one', async () => {
    g.gbTimezone = 8;
    const { result } = open(<TimeZone />);
    fx.recorder.control.setReplyDelay(600);
    fireEvent.click(zoneRadio('JST'));
    // The first request must have reached the recorder before the delay and the status line are
    // changed, or it would be handled under the settings meant for the second.
    await waitFor(() => expect(fx.setters()).toHaveLength(1));
    fx.recorder.control.setReplyDelay(0);
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(zoneRadio('EST_USA'));
    // One delayed request plus five refused attempts make six. All of them must arrive within the
    // 600 ms delay for the next check to still see the old mark.
    await waitFor(() => expect(fx.setters()).toHaveLength(6));
    expect(zoneMarked()).toEqual(['zone-UTC']);
    await waitFor(() => expect(zoneMarked()).toEqual(['zone-JST']));
    // Index 6 is JST, the value of the first tap; the later refusal of EST_USA neither cancels nor
    // replaces it.
    expect(g.gbTimezone).toBe(6);
    expect(await result).toBe(true);
  });

  it('a late accepted summer-time switch applies its own value even after a later refused one', async () => {
    open(<TimeZone />);
    fx.recorder.control.setReplyDelay(600);
    fireEvent.click(screen.getByTestId('summer-time-row'));
    await waitFor(() => expect(fx.setters()).toHaveLength(1));
    fx.recorder.control.setReplyDelay(0);
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(screen.getByTestId('summer-time-row'));
    await waitFor(() => expect(fx.setters()).toHaveLength(6));
    // At this point the second switch has used up its five attempts while the first answer is
    // still held back, so nothing has been applied yet.
    expect(g.summertime).toBe(false);
    await waitFor(() => expect(g.summertime).toBe(true));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('choosing China sends "CST_CHN", writes index 7, closes after 900 ms with true, and reads back', async () => {
    g.gbTimezone = 8;
    const { result } = open(<TimeZone />);
    // Taken before the tap, so the measured time includes the exchange with the recorder; 900 ms
    // is therefore a lower bound only.
    const at = Date.now();
    fireEvent.click(zoneRadio('CST_CHN'));
    await waitFor(() => expect(zoneMarked()).toEqual(['zone-CST_CHN']));
    expect(fx.setters().map((r) => [r.name, r.opCode, r.value, r.info])).toEqual([
      ['SysSetup', '2', '0', 'CST_CHN'],
    ]);
    expect(g.gbTimezone).toBe(7);
    expect(await result).toBe(true);
    expect(Date.now() - at).toBeGreaterThanOrEqual(900);
    // Index 0 is written over the 7 so that the 7 read back is proved to come from the recorder.
    g.gbTimezone = 0;
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.gbTimezone).toBe(7);
  });

  it('the code is the plain zone name while summer time is on', async () => {
    g.summertime = true;
    // The recorder is set to match g, so both sides agree that summer time is on before the zone
    // is chosen.
    fx.recorder.state.settings.summerTime = true;
    open(<TimeZone />);
    fireEvent.click(zoneRadio('EST_USA'));
    await waitFor(() => expect(g.gbTimezone).toBe(11));
    expect(fx.setters().map((r) => r.info)).toEqual(['EST_USA']);
  });

  it('a tap on the marked zone sends nothing; a refused zone keeps the page open with the old mark', async () => {
    g.gbTimezone = 8;
    open(<TimeZone />);
    // A request from this tap would carry "UTC" and raise the count to six, so the two checks on
    // the requests below cover it.
    fireEvent.click(zoneRadio('UTC'));
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(zoneRadio('JST'));
    await waitFor(() => expect(fx.setters()).toHaveLength(5));
    // Waits longer than the 900 ms after which an accepted choice closes the page, so a wrongly
    // started close would have happened by now.
    await new Promise((r) => setTimeout(r, 1000));
    expect(fx.setters().every((r) => r.info === 'JST')).toBe(true);
    expect(zoneMarked()).toEqual(['zone-UTC']);
    expect(routeNames()).toEqual(['/', 'page']);
  });

  it('the back key closes the page without a result', async () => {
    const { result } = open(<TimeZone />);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Undefined sets this way out apart from a chosen zone, which closes the page with true.
    expect(await result).toBeUndefined();
  });
});
