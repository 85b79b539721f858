// Readers of the recorder's parameter replies. Each turns the reply lines into the preference
// writes and app-wide assignments to make, in order, and stops at the first value it cannot read
// (what was read before that line still applies).
import type { GlobalState } from '../global-items';
import { timezoneCodes } from '../global-items';
import {
  ConnResult,
  ReplyFormatError,
  errorText,
  fixedLineValue,
  isFlagOn,
  lineKey,
  lineValue,
} from './reply';
import { parseInteger, parseReal, statusIs200 } from './reply';

export type PrefWrite =
  | { kind: 'int'; key: string; value: number }
  | { kind: 'double'; key: string; value: number }
  | { kind: 'bool'; key: string; value: boolean }
  | { kind: 'string'; key: string; value: string };

/** What reading one reply asks for. `message` is null when the reading did not reach its end. */
export interface ReplyOutcome {
  prefs: PrefWrite[];
  set: Partial<GlobalState>;
  /** Log lines, in order. */
  logs: string[];
  message: string | null;
  /** Why the reading stopped early; null when it read every line. */
  error: string | null;
}

function newOutcome(): ReplyOutcome {
  return { prefs: [], set: {}, logs: [], message: null, error: null };
}

/** Runs `read` and records an early stop instead of letting it escape. */
function reading(read: (out: ReplyOutcome) => void): ReplyOutcome {
  const out = newOutcome();
  try {
    read(out);
  } catch (error) {
    out.error = errorText(error);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Time zones and firmware versions

const timezoneByCode = new Map<string, number>();
timezoneCodes.forEach((code, index) => {
  timezoneByCode.set(code, index);
  // Zones without summer time have no "_D" form.
  if (!['AWST', 'JST', 'CST_CHN', 'UTC'].includes(code)) timezoneByCode.set(`${code}_D`, index);
});

/** Index of a recorder time-zone code (exact case, with or without "_D"); null when unlisted. */
export function timezoneIndex(code: string): number | null {
  return timezoneByCode.get(code) ?? null;
}

function versionMajor(version: string): number {
  const head = version.split('.')[0] ?? '';
  const afterV = head.split('v')[1];
  if (afterV === undefined) throw new ReplyFormatError(`not a firmware version: "${version}"`);
  return parseInteger(afterV);
}

function versionMinor(version: string): number {
  const minor = version.split('.')[1];
  if (minor === undefined) throw new ReplyFormatError(`not a firmware version: "${version}"`);
  return parseInteger(minor);
}

/**
 * The recorder's firmware is older than the expected one ("v" major "." minor ...). Both texts are
 * cut at their first "_" so a build mark does not count. Minor numbers are compared only when the
 * major numbers are equal. Throws on a text of another form.
 */
export function firmwareNeedsUpdate(recorder: string, expected: string): boolean {
  const r = recorder.split('_')[0] ?? '';
  const e = expected.split('_')[0] ?? '';
  const rMajor = versionMajor(r);
  const eMajor = versionMajor(e);
  if (rMajor !== eMajor) return rMajor < eMajor;
  return versionMinor(r) < versionMinor(e);
}

export interface FirmwareContext {
  /** The version the app expects (`appDefalutFirmware`). */
  expectedFirmware: string;
  /** The store already holds "DontShowFWUpdateNotice". */
  hasDontShowNotice: boolean;
}

function readFirmwareVersion(out: ReplyOutcome, value: string, ctx: FirmwareContext): void {
  out.prefs.push({ kind: 'string', key: 'FirmwareVersion', value });
  out.set.firmwareVersion = value;
  out.set.needUpdateFW = firmwareNeedsUpdate(value, ctx.expectedFirmware);
  if (!ctx.hasDontShowNotice) {
    out.prefs.push({ kind: 'bool', key: 'DontShowFWUpdateNotice', value: false });
    ctx.hasDontShowNotice = true;
  }
}

function readTimezone(out: ReplyOutcome, value: string): void {
  out.prefs.push({ kind: 'string', key: 'Timezone', value });
  const index = timezoneIndex(value);
  // An unknown code leaves the index as it was; the flag says it no longer names the recorder's zone.
  out.set.gbTimezoneUnknown = index === null;
  if (index !== null) out.set.gbTimezone = index;
}

// ---------------------------------------------------------------------------
// Query 1: recording settings

const durationIndex: Record<number, number> = { 30: 0, 60: 1, 180: 2 };

export function readQuery1(lines: readonly string[]): ReplyOutcome {
  return reading((out) => {
    for (const line of lines.slice(2)) {
      switch (lineKey(line)) {
        case 'RecordDuration': {
          const seconds = parseInteger(lineValue(line));
          out.prefs.push({ kind: 'int', key: 'RecordDuration', value: seconds });
          const index = durationIndex[seconds];
          if (index !== undefined) out.set.recordDurationIndex = index;
          break;
        }
        case 'GSensorDetectLevel': {
          const level = parseInteger(lineValue(line));
          out.prefs.push({ kind: 'int', key: 'GSensorDetectLevel', value: level });
          out.set.impactDetectionLevelIndex = level;
          break;
        }
        case 'AudioRecordEnableStatus': {
          const on = isFlagOn(lineValue(line));
          out.set.isVoiceRecording = on;
          out.prefs.push({ kind: 'bool', key: 'AudioRecordEnableStatus', value: on });
          break;
        }
        case 'RearCameraEnableStatus': {
          const on = isFlagOn(lineValue(line));
          out.set.isRearCameraOn = on;
          out.prefs.push({ kind: 'bool', key: 'RearCameraEnableStatus', value: on });
          break;
        }
        case 'RecResolution': {
          const value = lineValue(line);
          out.prefs.push({ kind: 'string', key: 'RecResolution', value });
          out.set.qualitylIndex = value === 'FINE' ? 0 : 1;
          break;
        }
      }
    }
    out.message = fixedLineValue(lines, 2);
  });
}

// ---------------------------------------------------------------------------
// Query 2: SD card

export const sdSizeLowerBound = 8100;
export const sdSizeUpperBound = 250000;

export interface SdSizeFlags {
  sdCardunsupportedtype?: boolean;
  formatSDCard?: boolean;
}

/** Whether the card is unsupported and whether it may be formatted; fields left out stay as they are. */
export function sdSizeRule(inSlot: number, status: number, total: number, size: number): SdSizeFlags {
  const unsupported = { sdCardunsupportedtype: true, formatSDCard: false };
  const between = size > sdSizeLowerBound && size < sdSizeUpperBound;
  const outside = size < sdSizeLowerBound || size > sdSizeUpperBound;
  if (inSlot !== 1) return unsupported;
  if (total > 0 && status === 1) {
    if (between) return { sdCardunsupportedtype: false, formatSDCard: true };
    return outside ? unsupported : {};
  }
  if (status === 0 && total === 0) {
    if (size === 0 || between) return { sdCardunsupportedtype: true, formatSDCard: true };
    return outside ? unsupported : {};
  }
  return {};
}

export interface Query2Context {
  /** The real stored under "SDCardVolRemain" before this reply, or null. */
  storedVolRemain: number | null;
}

export function readQuery2(lines: readonly string[], ctx: Query2Context): ReplyOutcome {
  let volRemain = ctx.storedVolRemain;
  return reading((out) => {
    for (const line of lines.slice(2)) {
      const key = lineKey(line);
      switch (key) {
        case 'SDCardInSlot': {
          const on = isFlagOn(lineValue(line));
          out.set.isSDCardInSlot = on;
          out.prefs.push({ kind: 'bool', key, value: on });
          break;
        }
        case 'SDCardRecTimeRemain':
        case 'SDCardVolRemain': {
          const value = parseReal(lineValue(line));
          out.prefs.push({ kind: 'double', key, value });
          if (key === 'SDCardVolRemain') volRemain = value;
          break;
        }
        case 'SDCardStatus': {
          const on = isFlagOn(lineValue(line));
          out.set.sDCardStatus = on;
          out.prefs.push({ kind: 'bool', key, value: on });
          break;
        }
        case 'SDCardVolTotal': {
          const total = parseReal(lineValue(line));
          out.prefs.push({ kind: 'double', key, value: total });
          if (volRemain === null) throw new ReplyFormatError('no SDCardVolRemain stored');
          out.prefs.push({ kind: 'double', key: 'SDCardVolUsed', value: total - volRemain });
          break;
        }
        case 'SDCardSizeInfo': {
          const sizeText = lineValue(line);
          out.logs.push(`>> SDCardSizeInfo: ${sizeText}`);
          const inSlot = parseReal(fixedLineValue(lines, 2));
          const status = parseReal(fixedLineValue(lines, 5));
          const total = parseReal(fixedLineValue(lines, 6));
          const size = parseReal(sizeText);
          if (inSlot !== 1) out.logs.push('>> formatSDCard false && SDCardInSlot false');
          Object.assign(out.set, sdSizeRule(inSlot, status, total, size));
          break;
        }
      }
    }
    out.message = 'ok';
  });
}

// ---------------------------------------------------------------------------
// Query 3: time and firmware

export function readQuery3(lines: readonly string[], ctx: FirmwareContext): ReplyOutcome {
  return reading((out) => {
    for (const line of lines.slice(2)) {
      switch (lineKey(line)) {
        case 'Timezone':
          readTimezone(out, lineValue(line));
          break;
        case 'WifiChannel': {
          const value = lineValue(line);
          out.prefs.push({ kind: 'string', key: 'WifiChannel', value });
          out.set.gbWifiChannel = value === '149' ? 0 : 1;
          break;
        }
        case 'FWFlavor': {
          const value = lineValue(line);
          out.prefs.push({ kind: 'string', key: 'FWFlavor', value });
          out.set.isGlobalDevice = value === 'US';
          break;
        }
        case 'FirmwareVersion':
          readFirmwareVersion(out, lineValue(line), ctx);
          break;
        case 'SummerTime': {
          // The recorder answers in request order: summer time is read from its fixed line.
          const value = fixedLineValue(lines, 6);
          out.prefs.push({ kind: 'string', key: 'SummerTime', value });
          out.set.summertime = isFlagOn(value);
          break;
        }
      }
    }
    out.message = fixedLineValue(lines, 2);
  });
}

// ---------------------------------------------------------------------------
// Greeting

/** The greeting's own status test: "200 OK" anywhere in line 0. */
export function greetingAnswered(lines: readonly string[]): boolean {
  return (lines[0] ?? '').includes('200 OK');
}

export function readGreeting(lines: readonly string[], ctx: FirmwareContext): ReplyOutcome {
  return reading((out) => {
    for (const line of lines.slice(2)) {
      switch (lineKey(line)) {
        case 'SDCardInSlot':
          out.set.isSDCardInSlot = fixedLineValue(lines, 2) === '1';
          break;
        case 'SDCardStatus':
          out.set.sDCardStatus = fixedLineValue(lines, 3) === '1';
          break;
        case 'FWFlavor':
          out.set.isGlobalDevice = lineValue(line) === 'US';
          break;
        case 'FirmwareVersion':
          readFirmwareVersion(out, lineValue(line), ctx);
          break;
        case 'Timezone':
          readTimezone(out, lineValue(line));
          break;
        case 'SummerTime': {
          const value = lineValue(line);
          out.prefs.push({ kind: 'string', key: 'SummerTime', value });
          out.set.summertime = isFlagOn(value);
          break;
        }
      }
    }
    out.message = '';
  });
}

// ---------------------------------------------------------------------------
// SD-card format status

export interface FormatStatusOutcome {
  result: ConnResult;
  set: Partial<GlobalState>;
  logs: string[];
  error: string | null;
}

export function readFormatStatus(lines: readonly string[]): FormatStatusOutcome {
  const out: FormatStatusOutcome = {
    result: new ConnResult(false, 'disconnect'),
    set: {},
    logs: [],
    error: null,
  };
  try {
    for (const line of lines.slice(2)) {
      const key = lineKey(line);
      if (key === 'SDCardFormatStatus') {
        const code = parseInteger(lineValue(line));
        if (code === 1) {
          out.result = new ConnResult(false, 'formatting');
          out.logs.push('formatting');
        } else if (code === -1) {
          out.result = new ConnResult(false, 'formatfailed');
          out.logs.push('formatfailed');
        } else if (code === 2) {
          out.result = new ConnResult(true, 'formatdone');
          out.logs.push('format done ');
        }
      } else if (key === 'SDCardInSlot') {
        if (lineValue(line) === '1') {
          out.set.isSDCardInSlot = true;
        } else {
          out.set.isSDCardInSlot = false;
          out.result = new ConnResult(false, 'outslot');
          out.logs.push('outslot ');
        }
      }
    }
  } catch (error) {
    out.error = errorText(error);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Camera error query

export interface CameraErrorOutcome {
  result: ConnResult;
  /** The new `isRearCameraOn`, or null to leave it. */
  rearCameraOn: boolean | null;
  error: string | null;
}

export function readCameraError(lines: readonly string[]): CameraErrorOutcome {
  const out: CameraErrorOutcome = {
    result: new ConnResult(false, 'disconnect'),
    rearCameraOn: null,
    error: null,
  };
  if (!statusIs200(lines)) return out;
  try {
    const rear = fixedLineValue(lines, 2);
    if (rear !== '1' && rear !== '0') return out;
    out.rearCameraOn = rear === '1';
    const front = fixedLineValue(lines, 3);
    const back = fixedLineValue(lines, 4);
    if (front === '1' || back === '1') out.result = new ConnResult(true, 'camera error');
    else if (rear === '0' || (front === '0' && back === '0')) out.result = new ConnResult(true, 'normal');
  } catch (error) {
    out.error = errorText(error);
  }
  return out;
}
