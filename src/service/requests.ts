// The three request forms of the recorder's command port and the fixed query texts.

/** Request categories (the path of the request line). */
export const CAT_SETSYSTEMOPTIONS = 'SetSystemOptions';
export const CAT_TRIGGEREVENT = 'TriggerEvent';
export const CAT_SETCAMERAOPTIONS = 'SetCameraOptions';

/** A field that would break the request's line structure: CR, LF or NUL. */
export function hasLineBreakingChar(field: string): boolean {
  return /[\r\n\0]/.test(field);
}

export interface SetOptionsFields {
  category: string;
  name: string;
  opCode: string | number;
  value: string | number;
  info: string;
}

/** Name, OpCode, Value and Info lines; numbers in decimal. */
export function setOptionsRequest(f: SetOptionsFields): string {
  return (
    `GET /${f.category} HTTP/1.1\r\nName:${f.name}\r\nOpCode:${String(f.opCode)}` +
    `\r\nValue:${String(f.value)}\r\nInfo:${f.info}\r\n\r\n`
  );
}

/** EventID and Params lines. */
export function triggerEventRequest(category: string, eventId: string, params: string): string {
  return `GET /${category} HTTP/1.1\r\nEventID:${eventId}\r\nParams:${params}\r\n\r\n`;
}

/** One Param line per key, in the order the reply is to list them. */
export function getParametersRequest(keys: readonly string[]): string {
  return `GET /GetSystemParameters HTTP/1.1\r\n${keys.map((k) => `Param:${k}\r\n`).join('')}\r\n`;
}

export const query1Keys = [
  'RecordDuration',
  'GSensorDetectLevel',
  'AudioRecordEnableStatus',
  'RearCameraEnableStatus',
  'RecResolution',
] as const;
export const query2Keys = [
  'SDCardInSlot',
  'SDCardRecTimeRemain',
  'SDCardVolRemain',
  'SDCardStatus',
  'SDCardVolTotal',
  'SDCardSizeInfo',
] as const;
export const query3Keys = ['Timezone', 'WifiChannel', 'FWFlavor', 'FirmwareVersion', 'SummerTime'] as const;
export const helloKeys = [
  'SDCardInSlot',
  'SDCardStatus',
  'FWFlavor',
  'FirmwareVersion',
  'Timezone',
  'SummerTime',
] as const;
export const formatStatusKeys = ['SDCardFormatStatus', 'SDCardInSlot'] as const;
export const cameraErrorKeys = ['RearCameraEnableStatus', 'FrontCameraError', 'RearCameraError'] as const;

/** The SD-card format command, always sent as this fixed text. */
export const formatCommandText = setOptionsRequest({
  category: CAT_SETSYSTEMOPTIONS,
  name: 'SDCard',
  opCode: 0,
  value: 0,
  info: 'none',
});

/** The Wi-Fi password request carries the password in its Info line. */
export function carriesWifiPassword(name: string, opCode: string | number): boolean {
  return name === 'SysSetup' && String(opCode) === '1';
}

/** The mask a secret is logged as; fixed, so the log does not give the secret's length away. */
export function maskSecret(_secret: string): string {
  return '********';
}
