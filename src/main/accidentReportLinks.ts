// Addresses of the outside accident-report app. They are settings (the host's `links`), with these defaults.
import type { AppConfig, LauncherService, OsFlavour } from '../platform/index';
import { PlatformError } from '../platform/index';

export const accidentReportLinkDefaults = {
  /** The outside app's own scheme on Android. */
  accidentReportAndroid: 'tamberel://lotwhaqinmz7',
  /** The outside app's own scheme on iOS. */
  accidentReportIos: 'tamberelmqrtzadk4w8nohylecvbpfgsxu://',
  /** Its app-store page on Android, in Japanese. */
  accidentReportStoreAndroid: 'https://play.google.com/store/apps/details?id=jp.tamberel.app&hl=ja',
  /** Its App Store page on iOS. */
  accidentReportStoreIos: 'https://apps.apple.com/jp/app/tamberel/id1000000000',
} as const;

export type AccidentReportLink = keyof typeof accidentReportLinkDefaults;

export function accidentReportLink(config: AppConfig, name: AccidentReportLink): string {
  const configured = config.links[name];
  return typeof configured === 'string' && configured !== '' ? configured : accidentReportLinkDefaults[name];
}

/**
 * Tries to open the outside app; answers whether the install offer is to be shown.
 * Android counts a platform error as a missing app (an answer, true or false, means it opened);
 * iOS counts a false answer as missing and ends quietly on a platform error.
 */
export async function launchAccidentReport(
  launcher: LauncherService,
  config: AppConfig,
  os: OsFlavour,
): Promise<boolean> {
  if (os === 'android') {
    let launched = false;
    try {
      await launcher.openUrl(accidentReportLink(config, 'accidentReportAndroid'));
      launched = true;
    } catch (error) {
      if (!(error instanceof PlatformError)) return false;
    }
    return !launched;
  }
  try {
    const opened = await launcher.openUrl(accidentReportLink(config, 'accidentReportIos'));
    return !opened;
  } catch {
    return false;
  }
}

/** "Yes" of the install offer: opens the store page, without waiting for the answer. */
export function openAccidentReportStore(launcher: LauncherService, config: AppConfig, os: OsFlavour): void {
  const url = accidentReportLink(
    config,
    os === 'android' ? 'accidentReportStoreAndroid' : 'accidentReportStoreIos',
  );
  launcher.openUrl(url).catch(() => undefined);
}
