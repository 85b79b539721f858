// The stand-in recorder's settings and SD-card state, and how each
// GetSystemParameters key is answered from them.

/** Zone codes the recorder knows; the ones marked true have a summer-time form with "_D". */
export const timeZoneCodes: ReadonlyMap<string, boolean> = new Map([
  ['CHAST', true],
  ['NZST', true],
  ['LHST', true],
  ['AEST', true],
  ['ACST', true],
  ['AWST', false],
  ['JST', false],
  ['CST_CHN', false],
  ['UTC', false],
  ['NST_CAN', true],
  ['AST_CAN', true],
  ['EST_USA', true],
  ['CST_USA', true],
  ['MST_USA', true],
  ['PST_USA', true],
  ['AKST_USA', true],
  ['HAST_USA', true],
]);

/** Wi-Fi password the stand-in starts with (and returns to on reset) unless told another. */
export const defaultWifiPassword = 'standinwifi1';

export interface RecorderSettings {
  /** Clip length in seconds: 30, 60 or 180. */
  recordDuration: number;
  /** Impact-detection level 0 (off) to 5. */
  gSensorLevel: number;
  audioRecord: boolean;
  rearCamera: boolean;
  /** "FINE" or "NORMAL". */
  resolution: 'FINE' | 'NORMAL';
  timeZone: string;
  summerTime: boolean;
  /** "149" for the 5 GHz band, otherwise a 2.4 GHz channel. */
  wifiChannel: string;
  wifiPassword: string;
}

export interface SdCardState {
  inSlot: boolean;
  /** The card is usable (formatted, readable). */
  usable: boolean;
  /** Volumes in units of 1024 bytes. */
  totalKiB: number;
  freeKiB: number;
  /** Remaining recording time in minutes. */
  recTimeRemainMin: number;
  /** Card size as the recorder reports it (MB). */
  sizeInfo: number;
  /** 0 idle, 1 formatting, 2 done, -1 failed. */
  formatStatus: number;
}

export interface RecorderState {
  settings: RecorderSettings;
  sd: SdCardState;
  firmwareVersion: string;
  /** "US" for the global flavour. */
  fwFlavor: string;
  frontCameraError: boolean;
  rearCameraError: boolean;
  rtspOn: boolean;
  /** Which camera the live stream shows. */
  camera: 'front' | 'rear';
  /** Recorder clock minus host clock, in ms, as set by the last time sync. */
  clockOffsetMs: number;
  /** UTC time text of the last accepted time sync, or null. */
  lastTimeSync: string | null;
}

export function defaultSettings(wifiPassword: string): RecorderSettings {
  return {
    recordDuration: 60,
    gSensorLevel: 3,
    audioRecord: true,
    rearCamera: true,
    resolution: 'FINE',
    timeZone: 'JST',
    summerTime: false,
    wifiChannel: '149',
    wifiPassword,
  };
}

export function defaultSdCard(): SdCardState {
  return {
    inSlot: true,
    usable: true,
    totalKiB: 30436 * 1024,
    freeKiB: 20 * 1024 * 1024,
    recTimeRemainMin: 125,
    sizeInfo: 30436,
    formatStatus: 0,
  };
}

export function initialState(wifiPassword: string): RecorderState {
  return {
    settings: defaultSettings(wifiPassword),
    sd: defaultSdCard(),
    firmwareVersion: 'v1.0000',
    fwFlavor: 'US',
    frontCameraError: false,
    rearCameraError: false,
    rtspOn: false,
    camera: 'front',
    clockOffsetMs: 0,
    lastTimeSync: null,
  };
}

const flag = (b: boolean): string => (b ? '1' : '0');

/** The value the recorder answers for a GetSystemParameters key, or undefined for a key it does not know. */
export function parameterValue(state: RecorderState, key: string): string | undefined {
  const { settings: s, sd } = state;
  const card = sd.inSlot;
  switch (key) {
    case 'RecordDuration':
      return String(s.recordDuration);
    case 'GSensorDetectLevel':
      return String(s.gSensorLevel);
    case 'AudioRecordEnableStatus':
      return flag(s.audioRecord);
    case 'RearCameraEnableStatus':
      return flag(s.rearCamera);
    case 'RecResolution':
      return s.resolution;
    case 'SDCardInSlot':
      return flag(card);
    case 'SDCardStatus':
      return flag(card && sd.usable);
    case 'SDCardRecTimeRemain':
      return String(card && sd.usable ? sd.recTimeRemainMin : 0);
    case 'SDCardVolRemain':
      return String(card && sd.usable ? sd.freeKiB : 0);
    case 'SDCardVolTotal':
      return String(card && sd.usable ? sd.totalKiB : 0);
    case 'SDCardSizeInfo':
      return String(card ? sd.sizeInfo : 0);
    case 'SDCardFormatStatus':
      return String(sd.formatStatus);
    case 'Timezone':
      return s.summerTime && timeZoneCodes.get(s.timeZone) ? `${s.timeZone}_D` : s.timeZone;
    case 'SummerTime':
      return flag(s.summerTime);
    case 'WifiChannel':
      return s.wifiChannel;
    case 'FWFlavor':
      return state.fwFlavor;
    case 'FirmwareVersion':
      return state.firmwareVersion;
    case 'FrontCameraError':
      return flag(state.frontCameraError);
    case 'RearCameraError':
      return flag(state.rearCameraError);
    default:
      return undefined;
  }
}
