// The SD card's capacity and remaining-recording-time text, and its used share.

export type Translate = (key: string) => string;

/** Used divided by total; 0 when the total is 0 or no number, and never outside 0..1. */
export function usedShare(used: number, total: number): number {
  if (!Number.isFinite(total) || total === 0 || !Number.isFinite(used)) return 0;
  return Math.min(1, Math.max(0, used / total));
}

/** A volume in the recorder's units divided by 1024 twice, with two decimals. */
export function volumeText(value: number): string {
  return (value / 1024 / 1024).toFixed(2);
}

/** Hours, minutes and the minute unit's translation key of a remaining time in minutes. */
export function remainingTime(minutes: number): { hours: number; minutes: number; unitKey: string } {
  const rest = ((minutes % 60) + 60) % 60;
  return {
    hours: Math.trunc(minutes / 60) || 0,
    minutes: Math.trunc(rest),
    unitKey: rest > 1 ? 'Minutes' : 'Minute',
  };
}

export interface CapacityInputs {
  total: number;
  used: number;
  remainMinutes: number;
  /** Japanese order: total before used. */
  japanese: boolean;
}

/** The capacity line: used and total gigabytes, total first in the Japanese order. */
export function volumesLine(total: number, used: number, japanese: boolean, t: Translate): string {
  const [first, second] = japanese ? [total, used] : [used, total];
  return (
    `${t('SDCard_RemainSize_1')} ${volumeText(first)}${t('SDCard_RemainSize_2')} ` +
    `${volumeText(second)}${t('SDCard_RemainSize_3')}`
  );
}

/** The remaining-time line: hours and minutes of recording left. */
export function remainingTimeLine(remainMinutes: number, t: Translate): string {
  const time = remainingTime(remainMinutes);
  return `${t('SDCard_RemainTime')} : ${time.hours} ${t('Hour')} ${time.minutes} ${t(time.unitKey)}`;
}

export function capacityText(inputs: CapacityInputs, t: Translate): string {
  return (
    `${volumesLine(inputs.total, inputs.used, inputs.japanese, t)}\n` +
    remainingTimeLine(inputs.remainMinutes, t)
  );
}
