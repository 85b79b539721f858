/*
 * Checks how the recorder's text replies turn into preference writes, state assignments, messages
 * and errors. Most cases build a reply as an array of lines, hand it to one reader, with a context
 * object where the result depends on stored or expected values, and inspect the returned outcome.
 * Position matters as well as content, since the readers skip the first two lines and take some
 * values by line index. Failure cases look at both the recorded error and what was gathered before
 * it, because partial results are kept. The smaller rules for card size, time zone and firmware
 * age are also called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  firmwareNeedsUpdate,
  readCameraError,
  readFormatStatus,
  readGreeting,
  readQuery1,
  readQuery2,
  readQuery3,
  sdSizeRule,
  timezoneIndex,
} from './parsers';
import { replyLines, statusIs200 } from './reply';

const ok = 'HTTP/1.1 200 OK';
/**
 * The second entry fills index 1, which the readers skip along with the status line. The first
 * argument therefore lands at index 2 and the fifth at index 6, the positions the fixed-line reads
 * rely on.
 */
const reply = (...lines: string[]) => [ok, 'Server: rec', ...lines];

describe('reply lines and the status test', () => {
  it.each([
    ['HTTP/1.1 200 OK', true],
    ['HTTP/1.1 200', true],
    ['HTTP/1.1 404 Not Found', false],
    ['HTTP/1.1 500 Error', false],
    ['HTTP/1.1  200 OK', false], // words are separated by single blanks
    ['HTTP/1.1', false],
    ['', false],
  ])('%j -> %s', (line, expected) => {
    expect(statusIs200([line])).toBe(expected);
  });

  it('trims both ends before splitting at CR LF', () => {
    // Without the trim at the front, the leading CR LF would put a blank entry at index 0 and
    // shift the status line and every fixed position by one.
    expect(replyLines(' \r\nHTTP/1.1 200 OK\r\nX\r\nA:1\r\n  ')).toEqual(['HTTP/1.1 200 OK', 'X', 'A:1']);
  });
});

describe('query 1', () => {
  it.each([
    ['30', 0],
    ['60', 1],
    ['180', 2],
    ['120', null],
  ])('RecordDuration %s sets index %s', (value, index) => {
    const out = readQuery1(reply(`RecordDuration:${value}`));
    expect(out.prefs).toEqual([{ kind: 'int', key: 'RecordDuration', value: Number(value) }]);
    // A null in the table means the field is not assigned at all. A duration of 120 is still
    // stored as a preference, but has no entry in the index table, so the current choice stays.
    expect(out.set.recordDurationIndex).toBe(index ?? undefined);
    expect(out.message).toBe(value);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['2', false],
    ['on', false],
  ])('AudioRecordEnableStatus %s -> %s', (value, on) => {
    const out = readQuery1(reply('RecordDuration:30', `AudioRecordEnableStatus:${value}`));
    expect(out.set.isVoiceRecording).toBe(on);
    // The duration line comes first, so its write takes slot 0 and the flag's write is at 1.
    expect(out.prefs[1]).toEqual({ kind: 'bool', key: 'AudioRecordEnableStatus', value: on });
  });

  it.each([
    ['FINE', 0],
    ['NORMAL', 1],
    ['', 1],
  ])('RecResolution %j -> quality %s', (value, index) => {
    // Only the exact text FINE gives 0; any other value, even an empty one, falls to 1.
    expect(readQuery1(reply(`RecResolution:${value}`)).set.qualitylIndex).toBe(index);
  });

  it('reads a whole reply', () => {
    const out = readQuery1(
      reply(
        'RecordDuration:60',
        'GSensorDetectLevel:3',
        'AudioRecordEnableStatus:0',
        'RearCameraEnableStatus:1',
        'RecResolution:FINE',
      ),
    );
    expect(out.error).toBeNull();
    // The duration is looked up (60 becomes 1), while the impact level is used as the index
    // unchanged (3 stays 3).
    expect(out.set).toEqual({
      recordDurationIndex: 1,
      impactDetectionLevelIndex: 3,
      isVoiceRecording: false,
      isRearCameraOn: true,
      qualitylIndex: 0,
    });
    expect(out.message).toBe('60');
  });

  it('stops at a value that is no number, keeping what came before', () => {
    const out = readQuery1(
      reply('AudioRecordEnableStatus:1', 'GSensorDetectLevel:high', 'RecResolution:FINE'),
    );
    // The FINE line stands after the bad one, so no quality is set. The message is assigned after
    // the loop, which is why an early stop leaves it null.
    expect(out.set).toEqual({ isVoiceRecording: true });
    expect(out.message).toBeNull();
    expect(out.error).toMatch(/integer/);
  });

  it('a known key without a colon stops the reading; unknown lines are skipped', () => {
    expect(readQuery1(reply('Other', 'RecordDuration')).error).not.toBeNull();
    expect(readQuery1(reply('RecordDuration:30', 'Other')).error).toBeNull();
  });

  it('a reply of only the status line has no message', () => {
    const out = readQuery1([ok]);
    expect(out.message).toBeNull();
    expect(out.prefs).toEqual([]);
  });
});

describe('query 2 and the SD size rule', () => {
  // The order of these lines is part of the case: the size rule takes the slot, status and total
  // from indexes 2, 5 and 6, not by key. Moving a line would feed it the wrong value.
  const q2 = (inSlot: string, status: string, total: string, size: string) =>
    reply(
      `SDCardInSlot:${inSlot}`,
      'SDCardRecTimeRemain:125',
      'SDCardVolRemain:250',
      `SDCardStatus:${status}`,
      `SDCardVolTotal:${total}`,
      `SDCardSizeInfo:${size}`,
    );

  it.each([
    // inSlot, status, total, size, unsupported, format (undefined = unchanged)
    ['1', '1', '1000', '8101', false, true],
    ['1', '1', '1000', '249999', false, true],
    ['1', '1', '1000', '7999', true, false],
    ['1', '1', '1000', '250001', true, false],
    ['1', '1', '1000', '8100', undefined, undefined],
    ['1', '1', '1000', '250000', undefined, undefined],
    ['1', '0', '0', '0', true, true],
    ['1', '0', '0', '5000', true, false],
    ['1', '0', '0', '300000', true, false],
    ['1', '0', '0', '30000', true, true],
    ['1', '0', '0', '8100', undefined, undefined],
    ['1', '1', '0', '30000', undefined, undefined],
    ['1', '0', '1000', '30000', undefined, undefined],
    ['0', '1', '1000', '30000', true, false],
  ])('in slot %s, status %s, total %s, size %s', (inSlot, status, total, size, unsupported, format) => {
    // A null stored volume does no harm here, because the reply gives its own remaining volume
    // before the total that needs it.
    const out = readQuery2(q2(inSlot, status, total, size), { storedVolRemain: null });
    expect(out.error).toBeNull();
    // Undefined means the rule returned no fields, so nothing is assigned. With status 0 and total
    // 0, size 30000 gives unsupported but formattable, 5000 gives unsupported and not formattable,
    // and 0 counts as formattable although it lies under the lower bound.
    expect(out.set.sdCardunsupportedtype).toBe(unsupported);
    expect(out.set.formatSDCard).toBe(format);
    expect(out.message).toBe('ok');
  });

  it('the rule itself, with its bounds exclusive', () => {
    expect(sdSizeRule(1, 1, 5, 8100.5)).toEqual({ sdCardunsupportedtype: false, formatSDCard: true });
    expect(sdSizeRule(1, 1, 5, 8100)).toEqual({});
    // The slot is tested for exactly 1, before anything else, so 2 counts as no card even though
    // 9000 lies within the bounds.
    expect(sdSizeRule(2, 1, 5, 9000)).toEqual({ sdCardunsupportedtype: true, formatSDCard: false });
  });

  it('stores every value and the used volume from this reply', () => {
    const out = readQuery2(
      reply(
        'SDCardInSlot:0',
        'SDCardRecTimeRemain:90.5',
        'SDCardVolRemain:250',
        'SDCardStatus:1',
        'SDCardVolTotal:1000',
        'SDCardSizeInfo:30000',
      ),
      { storedVolRemain: 999 },
    );
    // The used volume is 1000 - 250 = 750: the remaining volume in the reply replaces the stored
    // 999 before the total is reached. The size itself is logged but not stored.
    expect(out.prefs).toEqual([
      { kind: 'bool', key: 'SDCardInSlot', value: false },
      { kind: 'double', key: 'SDCardRecTimeRemain', value: 90.5 },
      { kind: 'double', key: 'SDCardVolRemain', value: 250 },
      { kind: 'bool', key: 'SDCardStatus', value: true },
      { kind: 'double', key: 'SDCardVolTotal', value: 1000 },
      { kind: 'double', key: 'SDCardVolUsed', value: 750 },
    ]);
    expect(out.set).toMatchObject({ isSDCardInSlot: false, sDCardStatus: true, sdCardunsupportedtype: true });
    expect(out.logs).toEqual(['>> SDCardSizeInfo: 30000', '>> formatSDCard false && SDCardInSlot false']);
  });

  it('uses the stored remaining volume when the reply lacks it, and stops when there is none', () => {
    const lines = reply('SDCardVolTotal:1000');
    // Entry 0 is the total; entry 1 is derived from it as 1000 - 100 = 900.
    expect(readQuery2(lines, { storedVolRemain: 100 }).prefs[1]).toEqual({
      kind: 'double',
      key: 'SDCardVolUsed',
      value: 900,
    });
    const none = readQuery2(lines, { storedVolRemain: null });
    // The total is pushed before the missing remaining volume is noticed, so its write survives
    // the stop.
    expect(none.prefs).toEqual([{ kind: 'double', key: 'SDCardVolTotal', value: 1000 }]);
    expect(none.error).not.toBeNull();
    expect(none.message).toBeNull();
  });

  it('a size line on a reply without the fixed lines stops the reading', () => {
    // This reply ends at index 3, so the reads at 5 and 6 fail before the size rule runs and
    // neither of its flags is set.
    const out = readQuery2(reply('SDCardInSlot:1', 'SDCardSizeInfo:30000'), { storedVolRemain: null });
    expect(out.error).not.toBeNull();
    expect(out.set).toEqual({ isSDCardInSlot: true });
  });

  it('a reply of only the status line reads to its end', () => {
    expect(readQuery2([ok], { storedVolRemain: null }).message).toBe('ok');
  });
});

describe('time zones', () => {
  it.each([
    ['CHAST', 0],
    ['CHAST_D', 0],
    ['JST', 6],
    ['PST_USA_D', 14],
    ['HAST_USA', 16],
    ['HAST_USA_D', 16],
    ['AWST', 5],
    ['JST_D', null],
    ['UTC_D', null],
    ['jst', null],
    ['CET', null],
  ])('%s -> %s', (code, index) => {
    // The expected numbers are positions in the time-zone list, so reordering that list changes
    // them. A "_D" form shares its base code's index.
    expect(timezoneIndex(code)).toBe(index);
  });
});

describe('firmware comparison', () => {
  it.each([
    ['v0.9999', 'v1.0000', true],
    ['v0.0001.3', 'v1.0000', true],
    ['v1.0000', 'v1.0000', false],
    ['v1.0005', 'v1.0000', false],
    ['v2.0000', 'v1.0000', false],
    ['v1.0003', 'v1.0005', true],
    ['v1.0003_B12', 'v1.0005', true],
    ['v1.0007_B12', 'v1.0005', false],
    ['v0_test', 'v1.0000', true], // major numbers differ: the minor is not read
  ])('%s against %s -> %s', (recorder, expected, update) => {
    // For v1.0007_B12 the cut leaves v1.0007; the majors are equal, and 7 < 5 is false. For
    // v0.9999 the majors decide, 0 < 1, however large the minor is.
    expect(firmwareNeedsUpdate(recorder, expected)).toBe(update);
  });

  it.each(['10.00.01', 'vX.1', 'v1', 'v1.a'])('%s against v1.0000 cannot be read', (recorder) => {
    // The last two rows throw only because the majors are equal, which forces the minor to be
    // read. The call is wrapped in a function so that the matcher can catch the throw.
    expect(() => firmwareNeedsUpdate(recorder, 'v1.0000')).toThrow();
  });
});

describe('query 3', () => {
  // Each call needs a fresh object: reading a firmware version sets hasDontShowNotice to true on
  // the context passed in, so a shared one would drop the notice write in later cases.
  const ctx = () => ({ expectedFirmware: 'v1.0000', hasDontShowNotice: false });

  it('reads a whole reply', () => {
    const out = readQuery3(
      reply(
        'Timezone:PST_USA_D',
        'WifiChannel:149',
        'FWFlavor:US',
        'FirmwareVersion:v0.0100',
        'SummerTime:1',
      ),
      ctx(),
    );
    expect(out.error).toBeNull();
    expect(out.set).toEqual({
      gbTimezoneUnknown: false,
      gbTimezone: 14,
      gbWifiChannel: 0,
      isGlobalDevice: true,
      firmwareVersion: 'v0.0100',
      needUpdateFW: true,
      summertime: true,
    });
    // The notice write follows the firmware version directly because the same step makes both.
    // Summer time is stored as the text "1", although the state holds a boolean.
    expect(out.prefs.map((p) => [p.key, p.value])).toEqual([
      ['Timezone', 'PST_USA_D'],
      ['WifiChannel', '149'],
      ['FWFlavor', 'US'],
      ['FirmwareVersion', 'v0.0100'],
      ['DontShowFWUpdateNotice', false],
      ['SummerTime', '1'],
    ]);
    expect(out.message).toBe('PST_USA_D');
  });

  it.each([
    ['JST', { gbTimezoneUnknown: false, gbTimezone: 6 }],
    ['NOWHERE', { gbTimezoneUnknown: true }],
    ['', { gbTimezoneUnknown: true }],
  ])('Timezone "%s" sets %o', (code, set) => {
    expect(readQuery3(reply(`Timezone:${code}`), ctx()).set).toEqual(set);
  });

  it.each([
    ['6', 1],
    ['149', 0],
    ['36', 1],
  ])('WifiChannel %s -> band %s', (channel, band) => {
    expect(readQuery3(reply(`WifiChannel:${channel}`), ctx()).set.gbWifiChannel).toBe(band);
  });

  it('a build mark after the minor number does not stop the reading', () => {
    const out = readQuery3(
      reply('Timezone:JST', 'WifiChannel:6', 'FWFlavor:JP', 'FirmwareVersion:v1.0002_B7', 'SummerTime:0'),
      ctx(),
    );
    expect(out.error).toBeNull();
    expect(out.set.needUpdateFW).toBe(false);
    expect(out.set.summertime).toBe(false);
  });

  it('keeps the stored notice choice', () => {
    const out = readQuery3(reply('FirmwareVersion:v1.0000'), {
      expectedFirmware: 'v1.0000',
      hasDontShowNotice: true,
    });
    // With a choice already stored, the default false is not written, so it cannot overwrite that
    // choice.
    expect(out.prefs.map((p) => p.key)).toEqual(['FirmwareVersion']);
  });

  it('summer time comes from line 6 whatever line its key stands on', () => {
    const out = readQuery3(
      reply('Timezone:JST', 'WifiChannel:6', 'FWFlavor:JP', 'SummerTime:1', 'Other:0'),
      ctx(),
    );
    // The key stands at index 5, but the value comes from index 6, "Other:0". Both the flag and
    // the stored text follow that line.
    expect(out.set.summertime).toBe(false);
    expect(out.prefs.find((p) => p.key === 'SummerTime')?.value).toBe('0');
  });

  it('an unreadable firmware version stops the reading after storing it', () => {
    const out = readQuery3(reply('Timezone:JST', 'FirmwareVersion:10.00.01', 'SummerTime:1'), ctx());
    // The version is stored before it is compared, so it is kept while needUpdateFW is missing.
    // The notice default and summer time come later and are never reached.
    expect(out.set).toEqual({ gbTimezoneUnknown: false, gbTimezone: 6, firmwareVersion: '10.00.01' });
    expect(out.prefs.map((p) => p.key)).toEqual(['Timezone', 'FirmwareVersion']);
    expect(out.error).not.toBeNull();
  });
});

describe('greeting', () => {
  const ctx = () => ({ expectedFirmware: 'v1.0000', hasDontShowNotice: true });

  it('reads all six keys', () => {
    const out = readGreeting(
      reply(
        'SDCardInSlot:1',
        'SDCardStatus:1',
        'FWFlavor:US',
        'FirmwareVersion:v0.0005_X',
        'Timezone:NZST_D',
        'SummerTime:1',
      ),
      ctx(),
    );
    expect(out.error).toBeNull();
    expect(out.set).toEqual({
      isSDCardInSlot: true,
      sDCardStatus: true,
      isGlobalDevice: true,
      firmwareVersion: 'v0.0005_X',
      needUpdateFW: true,
      gbTimezoneUnknown: false,
      gbTimezone: 1,
      summertime: true,
    });
    // The greeting only assigns the SD flags and the flavor, without storing them. The notice key
    // is absent because this context says it is already stored.
    expect(out.prefs.map((p) => p.key)).toEqual(['FirmwareVersion', 'Timezone', 'SummerTime']);
  });

  it('the SD flags follow lines 2 and 3 whatever keys stand there; summer time its own line', () => {
    const out = readGreeting(
      reply('FWFlavor:1', 'SDCardInSlot:0', 'SDCardStatus:0', 'SummerTime:1', 'Timezone:JST', 'Other:0'),
      ctx(),
    );
    expect(out.set).toEqual({
      isGlobalDevice: false,
      isSDCardInSlot: true, // line 2 holds "FWFlavor:1"
      sDCardStatus: false,
      summertime: true,
      gbTimezoneUnknown: false,
      gbTimezone: 6,
    });
  });
});

describe('format status', () => {
  it.each([
    ['1', '1', false, 'formatting', true],
    ['2', '1', true, 'formatdone', true],
    ['-1', '1', false, 'formatfailed', true],
    ['2', '0', false, 'outslot', false],
    ['0', '1', false, 'disconnect', true],
  ])('status %s, in slot %s -> %s %s', (status, inSlot, success, message, slot) => {
    const out = readFormatStatus(reply(`SDCardFormatStatus:${status}`, `SDCardInSlot:${inSlot}`));
    // The slot line is read second and replaces the result when the card is out, so a finished
    // format (2) with slot 0 ends as outslot. Status 0 matches no branch and leaves the initial
    // disconnect.
    expect(out.result).toEqual({ success, message });
    expect(out.set.isSDCardInSlot).toBe(slot);
  });

  it('a status that is no integer keeps the initial result', () => {
    const out = readFormatStatus(reply('SDCardFormatStatus:x', 'SDCardInSlot:0'));
    expect(out.result).toEqual({ success: false, message: 'disconnect' });
    // The failed parse ends the loop before the slot line, so the slot stays unassigned and
    // outslot does not replace the result.
    expect(out.set).toEqual({});
    expect(out.error).not.toBeNull();
  });
});

describe('camera error query', () => {
  it.each([
    // R, F, B, success, message, isRearCameraOn
    ['1', '0', '0', true, 'normal', true],
    ['1', '1', '0', true, 'camera error', true],
    ['1', '0', '1', true, 'camera error', true],
    ['1', '0', '2', false, 'disconnect', true],
    ['0', '2', '0', true, 'normal', false],
    ['0', '0', '1', true, 'camera error', false],
    ['0', '1', '2', true, 'camera error', false],
    ['2', '0', '0', false, 'disconnect', null],
  ])('R %s F %s B %s -> %s %s', (r, f, b, success, message, rear) => {
    const out = readCameraError(
      reply(`RearCameraEnableStatus:${r}`, `FrontCameraError:${f}`, `RearCameraError:${b}`),
    );
    // An error flag of 1 on either camera wins. Otherwise a rear camera that is off gives normal,
    // while one that is on needs both flags to be 0, so 1, 0, 2 stays a disconnect.
    expect(out.result).toEqual({ success, message });
    expect(out.rearCameraOn).toBe(rear);
  });

  it.each([
    [
      ['HTTP/1.1 404 Not Found', 'x', 'RearCameraEnableStatus:1', 'FrontCameraError:0', 'RearCameraError:0'],
      null,
    ],
    [['HTTP/1.1', 'x', 'RearCameraEnableStatus:1', 'FrontCameraError:0', 'RearCameraError:0'], null],
    [reply('RearCameraEnableStatus:0'), false],
  ])('an unusable reply is a disconnect (%#)', (lines, rear) => {
    const out = readCameraError(lines);
    expect(out.result).toEqual({ success: false, message: 'disconnect' });
    expect(out.rearCameraOn).toBe(rear);
  });
});
