/*
 * Runs the link functions against a fake launcher that records each address before it answers, so
 * a test can check both the result and the address asked for. The table pairs each system with
 * launcher answers and the install offer that must follow. The second test puts addresses in the
 * settings and checks which one reaches the launcher.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig, LauncherService, OsFlavour } from '../platform/index';
import { PlatformError } from '../platform/index';
import {
  accidentReportLinkDefaults,
  launchAccidentReport,
  openAccidentReportStore,
} from './accidentReportLinks';

/** The phone's URL launcher as a phone answers: opened, not opened, or a platform error. */
function launcher(
  answer: 'true' | 'false' | 'platform-error' | 'other-error',
): LauncherService & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    get asked() {
      return urls.map((u) => ['openUrl', u]);
    },
    async openUrl(url) {
      // Recorded before either throw, so a failed launch still leaves its address for the check on
      // `urls`.
      urls.push(url);
      if (answer === 'platform-error') throw new PlatformError('ENOENT', 'no app for this address');
      // Not a PlatformError, so the Android branch returns false early instead of offering the
      // install.
      if (answer === 'other-error') throw new TypeError('broken');
      return answer === 'true';
    },
  };
}

/**
 * Without an argument `links` is empty, so each lookup falls back to its default.
 */
const config = (links: Record<string, string> = {}): AppConfig => ({
  recorderHost: '127.0.0.1',
  ports: { command: 1, heartbeat: 2, ftp: 3, http: 4, rtsp: 5 },
  ftpUser: 'u',
  ftpPassword: 'p',
  links,
});

describe('accident-report launcher', () => {
  it.each<[OsFlavour, 'true' | 'false' | 'platform-error' | 'other-error', boolean]>([
    ['android', 'true', false],
    ['android', 'false', false],
    ['android', 'platform-error', true],
    ['android', 'other-error', false],
    ['ios', 'true', false],
    ['ios', 'false', true],
    ['ios', 'platform-error', false],
  ])('%s, launcher answers %s: install offer %s', async (os, answer, offer) => {
    const l = launcher(answer);
    expect(await launchAccidentReport(l, config(), os)).toBe(offer);
    expect(l.urls).toEqual([
      os === 'android' ? 'tamberel://lotwhaqinmz7' : 'tamberelmqrtzadk4w8nohylecvbpfgsxu://',
    ]);
  });

  it('the addresses are settings: a configured one wins over the default', async () => {
    const l = launcher('true');
    await launchAccidentReport(l, config({ accidentReportAndroid: 'other://x' }), 'android');
    // Needs no await: the fake records the address in the synchronous part of openUrl, before this
    // call returns.
    openAccidentReportStore(l, config(), 'ios');
    openAccidentReportStore(l, config({ accidentReportStoreAndroid: 'https://store.example/x' }), 'android');
    expect(l.urls).toEqual([
      'other://x',
      accidentReportLinkDefaults.accidentReportStoreIos,
      'https://store.example/x',
    ]);
  });
});
