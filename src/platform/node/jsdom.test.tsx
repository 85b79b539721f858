// The Node platform also serves the pages' component tests, which run under jsdom: it must load
// there and find the package and the asset bundle.
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../index';
import { defaultAssetsRoot, packageVersion } from './index';
import { setupNodePlatform, type TestPlatform } from './testing/testPlatform';

let current: TestPlatform | null = null;
afterEach(async () => {
  await current?.cleanup();
  current = null;
});

describe('the Node platform under jsdom', () => {
  it('sets up with the package version, the asset bundle and real storage', async () => {
    expect(typeof window).toBe('object');
    current = await setupNodePlatform();
    expect(platform()).toBe(current.platform);
    expect(platform().device.appVersion).toBe(packageVersion());
    expect(packageVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(defaultAssetsRoot()).toMatch(/^\//);
    const en = JSON.parse(await platform().assets.loadText('langs/en.json')) as Record<string, string>;
    expect(Object.keys(en).length).toBeGreaterThan(10);
    await platform().files.mkdirs('a');
    await platform().files.writeBytes('a/b.txt', new TextEncoder().encode('jsdom'));
    expect(await platform().files.readText('a/b.txt')).toBe('jsdom');
  });
});
