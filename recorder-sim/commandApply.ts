// What the recorder does with each command: applies setters and trigger
// events to its state and answers parameter queries.

import type { ParsedRequest } from './commandRequest';
import { defaultSettings, parameterValue, timeZoneCodes, type RecorderState } from './state';

export interface Reply {
  code: number;
  /** "Key:Value" lines after line 1, in order. */
  lines: string[];
}

/** Things the command port cannot do on its own: the other services react to these. */
export interface CommandHooks {
  /** The SD-card format command was accepted. */
  formatRequested(): void;
  /** The live stream was switched to the front or rear camera. */
  cameraChanged(camera: 'front' | 'rear'): void;
  /** The RTSP stream was switched on or off. */
  rtspChanged(on: boolean): void;
  /** The Wi-Fi password the recorder was reset to. */
  factoryWifiPassword: string;
}

const ok: Reply = { code: 200, lines: [] };
const bad: Reply = { code: 400, lines: [] };
const notFound: Reply = { code: 404, lines: [] };

const isInt = (v: string | undefined, allowed: readonly number[]): number | null => {
  if (v === undefined || !/^-?\d+$/.test(v)) return null;
  const n = Number(v);
  return allowed.includes(n) ? n : null;
};

/** Parses "yyyy-MM-ddHHmmss" (UTC) into ms since the epoch, or null. */
export function parseSyncTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  const same =
    back.getUTCFullYear() === y &&
    back.getUTCMonth() === mo - 1 &&
    back.getUTCDate() === d &&
    back.getUTCHours() === h &&
    back.getUTCMinutes() === mi &&
    back.getUTCSeconds() === s;
  return same ? t : null;
}

function applySystemOption(state: RecorderState, req: ParsedRequest, hooks: CommandHooks): Reply {
  const s = state.settings;
  if (req.name === 'TimeSync') {
    if (req.opCode !== '0') return bad;
    const t = parseSyncTime(req.info ?? '');
    if (t === null) return bad;
    state.clockOffsetMs = t - Date.now();
    state.lastTimeSync = req.info ?? null;
    return ok;
  }
  if (req.name === 'SDCard') {
    if (req.opCode !== '0') return bad;
    hooks.formatRequested();
    return ok;
  }
  if (req.name !== 'SysSetup') return notFound;
  switch (req.opCode) {
    case '0': // reset to initial settings; the SD card and firmware stay
      state.settings = defaultSettings(hooks.factoryWifiPassword);
      return ok;
    case '1': {
      const pw = req.info ?? '';
      if (!/^[A-Za-z0-9]{8,63}$/.test(pw)) return bad;
      s.wifiPassword = pw;
      return ok;
    }
    case '2': {
      const code = req.info ?? '';
      if (!timeZoneCodes.has(code)) return bad;
      s.timeZone = code;
      return ok;
    }
    case '3': {
      const q = isInt(req.value, [0, 1]);
      if (q === null) return bad;
      s.resolution = q === 1 ? 'FINE' : 'NORMAL';
      return ok;
    }
    case '4': {
      const ch = isInt(req.value, [1, 149]);
      if (ch === null) return bad;
      s.wifiChannel = String(ch);
      return ok;
    }
    case '5': {
      const on = isInt(req.value, [0, 1]);
      if (on === null) return bad;
      s.summerTime = on === 1;
      return ok;
    }
    default:
      return notFound;
  }
}

function applyCameraOption(state: RecorderState, req: ParsedRequest): Reply {
  if (req.name !== 'Camera') return notFound;
  const s = state.settings;
  switch (req.opCode) {
    case '10': {
      const on = isInt(req.value, [0, 1]);
      if (on === null) return bad;
      s.rearCamera = on === 1;
      return ok;
    }
    case '11': {
      const sec = isInt(req.value, [30, 60, 180]);
      if (sec === null) return bad;
      s.recordDuration = sec;
      return ok;
    }
    case '12': {
      const level = isInt(req.value, [0, 1, 2, 3, 4, 5]);
      if (level === null) return bad;
      s.gSensorLevel = level;
      return ok;
    }
    case '13': {
      const on = isInt(req.value, [0, 1]);
      if (on === null) return bad;
      s.audioRecord = on === 1;
      return ok;
    }
    default:
      return notFound;
  }
}

function applyTrigger(state: RecorderState, req: ParsedRequest, hooks: CommandHooks): Reply {
  if (req.category !== 'TriggerEvent') return notFound;
  if (req.eventId === '0x11' && (req.params === 'ENTER' || req.params === 'EXIT')) {
    state.rtspOn = req.params === 'ENTER';
    hooks.rtspChanged(state.rtspOn);
    return ok;
  }
  if (req.eventId === '0x12' && (req.params === 'FRONT' || req.params === 'REAR')) {
    state.camera = req.params === 'FRONT' ? 'front' : 'rear';
    hooks.cameraChanged(state.camera);
    return ok;
  }
  return notFound;
}

/** Applies one request to the state and says how to answer it. */
export function applyRequest(state: RecorderState, req: ParsedRequest, hooks: CommandHooks): Reply {
  switch (req.form) {
    case 'GetParameters': {
      // Keys the recorder does not know are answered with an empty value, so
      // the lines keep the request order.
      const lines = req.keys.map((k) => `${k}:${parameterValue(state, k) ?? ''}`);
      return { code: 200, lines };
    }
    case 'SetOptions':
      if (req.category === 'SetSystemOptions') return applySystemOption(state, req, hooks);
      if (req.category === 'SetCameraOptions') return applyCameraOption(state, req);
      return notFound;
    case 'TriggerEvent':
      return applyTrigger(state, req, hooks);
    default:
      return bad;
  }
}
