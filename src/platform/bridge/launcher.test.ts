// The browser's launcher: what opens a tab and what a missing app answers on each flavour.
import { describe, expect, it } from 'vitest';
import { ErrorCode, PlatformError, type OsFlavour } from '../index';
import { pageLauncher } from './services';

function setUp(os: OsFlavour) {
  const opened: unknown[][] = [];
  // The comma expression records the arguments and then returns null, so `openUrl` has to answer
  // true for a web address even though `open` hands back no window.
  const launcher = pageLauncher({ open: (...args: unknown[]) => (opened.push(args), null) } as Window, os);
  return { launcher, opened };
}

describe('browser launcher', () => {
  it.each(['android', 'ios'] as const)(
    '%s: an http(s) address opens in a new tab, without an opener',
    async (os) => {
      const { launcher, opened } = setUp(os);
      expect(await launcher.openUrl('https://example.test/support')).toBe(true);
      expect(await launcher.openUrl('http://example.test/a')).toBe(true);
      expect(opened).toEqual([
        ['https://example.test/support', '_blank', 'noopener,noreferrer'],
        ['http://example.test/a', '_blank', 'noopener,noreferrer'],
      ]);
      expect(launcher.asked).toEqual([
        ['openUrl', 'https://example.test/support'],
        ['openUrl', 'http://example.test/a'],
      ]);
    },
  );

  it('android: an app address fails with a platform error, as a phone without the app does', async () => {
    const { launcher, opened } = setUp('android');
    // The catch turns the rejection into a value to inspect; if the call resolved instead, `error`
    // would be a boolean and the instance check would fail.
    const error = await launcher.openUrl('tamberel://lotwhaqinmz7').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(ErrorCode.notFound);
    expect(opened).toEqual([]);
  });

  it.each([
    ['an app address', 'tamberelmqrtzadk4w8nohylecvbpfgsxu://'],
    ['a page script', 'javascript:alert(1)'],
  ])('ios: %s answers false and opens nothing', async (_what, url) => {
    const { launcher, opened } = setUp('ios');
    expect(await launcher.openUrl(url)).toBe(false);
    expect(opened).toEqual([]);
  });

  // Uses the android flavour on purpose: there an app address rejects, but text that does not
  // parse as an address still resolves to false.
  it('a text that is no address answers false', async () => {
    const { launcher, opened } = setUp('android');
    expect(await launcher.openUrl('not an address')).toBe(false);
    expect(opened).toEqual([]);
  });
});
