// The time zone page: the recorder's summer-time switch and its 17 zones, each with its UTC
// offsets in the standard-time form or, while summer time is on, the summer-time form. A zone
// the recorder accepts closes the page 900 ms later with true; the switch keeps the page open.
import { useRef } from 'react';
import { g, timezoneCodes, ui } from '../global-items';
import { translate } from '../i18n/index';
import { logTags, makeLogger } from '../log';
import { Radio, Switch } from './controls';
import { settingsDevice } from './device';
import { LatestAnswer, SettingFrame, useValuePage } from './frame';

const _logTofile = makeLogger(logTags.settingTimeZone);

/** The zones by index; each name is the code sent to the recorder. */
export const TimeZoneItems = timezoneCodes;
export type TimeZoneItem = (typeof timezoneCodes)[number];

/** Label key of a zone: "TimeZone_" and the code, except Japan's. */
export function zoneLabelKey(zone: TimeZoneItem): string {
  return zone === 'JST' ? 'TimeZone_JTS' : `TimeZone_${zone}`;
}

export const _timezonesubtitle: readonly string[] = [
  'CHAST(UTC+12:45)',
  'NZST(UTC+12:00)',
  'LHST(UTC+10:30)',
  'AEST(UTC+10:00)',
  'ACST(UTC+09:30)',
  'AWST(UTC+08:00)',
  'JST(UTC+09:00)',
  'CST(UTC+08:00)',
  'UTC(UTC)',
  'NST(UTC-03:30)',
  'AST(UTC-04:00)',
  'EST(UTC-05:00)',
  'CST(UTC-06:00)',
  'MST(UTC-07:00)',
  'PST(UTC-08:00)',
  'AKST(UTC-09:00)',
  'HAST(UTC-10:00)',
];

export const _daylightsubtitle: readonly string[] = [
  'CHAST(UTC+12:45)/CHADT(UTC+13:45)',
  'NZST(UTC+12:00)/NZDT(UTC+13:00)',
  'LHST(UTC+10:30)/LHDT(UTC+11:00)',
  'AEST(UTC+10:00)/AEDT(UTC+11:00)',
  'ACST(UTC+09:30)/ACDT(UTC+10:30)',
  'AWST(UTC+08:00)',
  'JST(UTC+09:00)',
  'CST(UTC+08:00)',
  'UTC(UTC)',
  'NST(UTC-03:30)/NDT(UTC-02:30)',
  'AST(UTC-04:00)/ADT(UTC-03:00)',
  'EST(UTC-05:00)/EDT(UTC-04:00)',
  'CST(UTC-06:00)/CDT(UTC-05:00)',
  'MST(UTC-07:00)/MDT(UTC-06:00)',
  'PST(UTC-08:00)/PDT(UTC-07:00)',
  'AKST(UTC-09:00)/AKDT(UTC-08:00)',
  'HAST(UTC-10:00)/HADT(UTC-09:00)',
];

/** `_timezone`: the marked zone's index; it lives as long as the process. */
export const _timezone = { index: TimeZoneItems.indexOf('UTC') };

/**
 * Every build marks the recorder's zone; an index outside the list keeps the last mark. A zone
 * code the recorder reported but the list lacks leaves the index stale: then no zone is marked.
 */
function markFromMirror(): void {
  const i = g.gbTimezone;
  if (Number.isInteger(i) && i >= 0 && i < TimeZoneItems.length) _timezone.index = i;
}

/** The index the page marks: none while the recorder's reported zone matched no code. */
function markedIndex(): number | null {
  return g.gbTimezoneUnknown ? null : _timezone.index;
}

function acceptZone(index: number): void {
  _timezone.index = index;
  g.gbTimezone = index;
  g.gbTimezoneUnknown = false;
}

function acceptSummertime(on: boolean): void {
  g.summertime = on;
}

export function TimeZone() {
  const { nav, titleSize, retrun, redraw } = useValuePage();
  const summerOrder = useRef(new LatestAnswer()).current;
  const zoneOrder = useRef(new LatestAnswer()).current;
  markFromMirror();

  const toggleSummer = async () => {
    const next = !g.summertime;
    const ticket = summerOrder.next();
    const ok = await settingsDevice()
      .setSummertime(next)
      .catch(() => false);
    if (summerOrder.take(ticket, ok)) {
      acceptSummertime(next);
      redraw();
    }
    void _logTofile(g.summertime ? 'switch on summertime' : 'switch off summertime');
  };

  const chooseZone = async (index: number) => {
    const code = TimeZoneItems[index] as TimeZoneItem;
    const ticket = zoneOrder.next();
    const ok = await settingsDevice()
      .timeZone(code)
      .catch(() => false);
    if (!zoneOrder.take(ticket, ok)) return;
    acceptZone(index);
    redraw();
    retrun();
  };

  const marked = markedIndex();
  const subtitles = g.summertime ? _daylightsubtitle : _timezonesubtitle;
  const summerLabel = translate('TimeZone_SummerTime');
  return (
    <SettingFrame
      testId="time-zone-page"
      titleKey="TimeZone_BTN"
      titleSize={titleSize}
      onBack={() => nav.pop()}
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
    >
      <div style={{ height: ui.settingtitle_topspace, flex: 'none' }} />
      <div
        role="button"
        tabIndex={0}
        data-testid="summer-time-row"
        onClick={() => void toggleSummer()}
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 48,
          padding: `0 ${ui.settingpage_padding_left / 2}px 0 ${ui.settingpage_padding_left}px`,
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, fontSize: ui.fontSize_60, overflowWrap: 'anywhere' }}>
          {summerLabel}
        </span>
        <Switch on={g.summertime} label={summerLabel} onToggle={() => void toggleSummer()} />
      </div>
      <div style={{ flex: 'none', height: 1, background: '#E0E0E0', margin: '8px 0' }} />
      <div
        role="radiogroup"
        data-testid="time-zone-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          padding: `0 ${ui.settingpage_padding_left / 2}px 0 ${ui.settingpage_padding_left}px`,
        }}
      >
        {TimeZoneItems.map((zone, index) => {
          const label = translate(zoneLabelKey(zone));
          return (
            <div
              key={zone}
              data-testid={`zone-${zone}`}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: ui.settingpage_radiobutton_space,
                minHeight: 56,
              }}
            >
              <Radio checked={marked === index} label={label} onSelect={() => void chooseZone(index)} />
              <div style={{ minWidth: 0 }}>
                <div style={{ fontSize: ui.settingcontentfontsize, overflowWrap: 'anywhere' }}>{label}</div>
                <div style={{ fontSize: ui.fontSize_45, color: '#616161' }}>{subtitles[index]}</div>
              </div>
            </div>
          );
        })}
      </div>
      <div style={{ flex: 'none', height: g.screenBottom ?? 0 }} />
    </SettingFrame>
  );
}
