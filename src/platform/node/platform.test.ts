/*
 * Checks the assembled Node platform: device facts and ports, the answers and call records of its
 * simulated phone services, the replacement of a service, and the limits on asset paths. Tests
 * usually build a platform with `setupNodePlatform` and leave it in `current`, which `afterEach`
 * cleans up. What a test keeps in its own `base` it removes in a `finally` block.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, platform } from '../index';
import { createNodePlatform, packageVersion } from './index';
import { setupNodePlatform, type TestPlatform } from './testing/testPlatform';

/**
 * Null while no test has a platform here, so `afterEach` has nothing to do for a test that cleans
 * up on its own. Resetting it keeps one platform from being cleaned twice.
 */
let current: TestPlatform | null = null;
afterEach(async () => {
  await current?.cleanup();
  current = null;
});

describe('the Node platform', () => {
  it('is set as the platform in use, with device facts from its settings', async () => {
    current = await setupNodePlatform({
      applicationId: 'com.example.app',
      os: 'ios',
      locale: 'ja_JP',
      ports: { ftp: 2121 },
    });
    // Setup also installs the platform globally, so code that calls `platform()` gets this very
    // object.
    expect(platform()).toBe(current.platform);
    expect(platform().device).toEqual({
      applicationId: 'com.example.app',
      appVersion: packageVersion(),
      os: 'ios',
      locale: 'ja_JP',
    });
    expect(packageVersion()).toMatch(/^\d+\.\d+\.\d+/);
    // Only `ftp` was given; the other ports keep their defaults, so naming one port must not drop
    // the rest.
    expect(platform().config.ports).toMatchObject({ ftp: 2121, command: 9654, rtsp: 8554 });
    await platform().files.writeBytes('a.txt', new TextEncoder().encode('x'));
    expect(await platform().files.list('')).toEqual([
      expect.objectContaining({ name: 'a.txt', kind: 'file' }),
    ]);
  });

  it('records what was asked of the stand-in services and answers plausibly', async () => {
    current = await setupNodePlatform();
    const p = current.platform;
    const turns: string[] = [];
    // Registered before the first lock, because a listener hears only later changes. Both locks
    // then show up in `turns`.
    p.orientation.onChange((o) => turns.push(o));
    await p.orientation.lock(['landscapeLeft', 'landscapeRight']);
    // The two landscape sides are reported as one orientation.
    expect(p.orientation.current()).toBe('landscape');
    await p.orientation.lock(['portraitUp']);
    expect(turns).toEqual(['landscape', 'portrait']);
    await p.systemBars.show(['top']);
    expect(await p.wifi.routeTrafficOverWifi(true)).toBe(true);
    expect(await p.permissions.request('storage')).toBe('granted');
    expect(await p.launcher.openUrl('https://example.com/help')).toBe(true);
    // The call is recorded before the address is parsed, so this rejected text still appears in
    // `asked` below.
    expect(await p.launcher.openUrl('not a link')).toBe(false);
    await p.clipboard.setText('copied');
    expect(p.orientation.asked).toEqual([
      ['lock', ['landscapeLeft', 'landscapeRight']],
      ['lock', ['portraitUp']],
    ]);
    expect(p.systemBars.asked).toEqual([['show', ['top']]]);
    expect(p.wifi.asked).toEqual([['routeTrafficOverWifi', true]]);
    expect(p.launcher.asked).toEqual([
      ['openUrl', 'https://example.com/help'],
      ['openUrl', 'not a link'],
    ]);
    expect(p.clipboard.asked).toEqual([['setText', 'copied']]);

    const states: string[] = [];
    p.lifecycle.onChange((s) => states.push(s));
    // The test changes the state through `lifecycleState`, and the service that pages see reports
    // it both to listeners and from `state()`.
    p.lifecycleState.set('paused');
    expect(p.lifecycle.state()).toBe('paused');
    expect(states).toEqual(['paused']);
    p.networkType.set('mobile');
    expect(p.network.current()).toBe('mobile');

    expect(await p.gallery.saveVideo('missing.mp4', 'Album')).toBe(false);
    // One byte is enough for the gallery, which here cares that the file exists and not what it
    // holds. The same file then serves as the invalid clip for the thumbnail and merge checks.
    await p.files.writeBytes('clip.mp4', new Uint8Array([1]));
    expect(await p.gallery.saveVideo('clip.mp4', 'Album')).toBe(true);
    // Not a clip: the thumbnail maker answers null and writes nothing.
    expect(await p.thumbnails.videoThumbnail({ video: 'clip.mp4', thumbnailPath: 't.jpg' })).toBeNull();
    expect(await p.files.exists('t.jpg')).toBe(false);
    // The real merger refuses a file that is not an MP4 clip, and paths out of the storage root.
    expect(await p.merge.merge('out.mp4', ['clip.mp4', 'clip.mp4'], () => {})).toBe(false);
    expect(await p.merge.merge('../out.mp4', ['clip.mp4'], () => {})).toBe(false);
    // A merge that answers false must not leave an output under the final name either.
    expect(await p.files.exists('out.mp4')).toBe(false);
    // The real relay reads only the recorder's own stream.
    await expect(p.liveView.open('rtsp://127.0.0.2:8554/source0', {})).rejects.toThrow(
      /REFUSED|may only read/,
    );
  });

  it('takes real services in place of the stand-ins', async () => {
    // Supplies the config, storage root and preference file for the second platform built below.
    // It is not stored in `current`, hence the `finally`.
    const base = await setupNodePlatform();
    try {
      const merge = { merge: async () => true };
      const p = createNodePlatform({
        config: base.platform.config,
        storageRoot: base.storageRoot,
        prefsFile: base.prefsFile,
        applicationId: 'a',
        os: 'android',
        locale: 'en_US',
        services: { merge },
      });
      // Identity, not equality: a given service is used as it is, without a wrapper.
      expect(p.merge).toBe(merge);
      expect(await p.merge.merge('o.mp4', ['a.mp4'], () => {})).toBe(true);
    } finally {
      await base.cleanup();
    }
  });

  it('loads assets from the asset folder only', async () => {
    const base = await mkdtemp(join(tmpdir(), 'assets-'));
    try {
      await mkdir(join(base, 'assets', 'langs'), { recursive: true });
      await writeFile(join(base, 'assets', 'langs', 'en.json'), '{"hello":"Hello"}');
      await writeFile(join(base, 'secret.txt'), 'secret');
      // The link's own path lies inside the asset folder, so checking the path text would let it
      // through; only resolving the link shows that it leads out.
      await symlink(join(base, 'secret.txt'), join(base, 'assets', 'link.txt'));
      // The root is the `assets` folder itself, while asset paths also begin with `assets/`. That
      // prefix therefore stands for the root and is not looked up as a folder below it.
      current = await setupNodePlatform({ assetsRoot: join(base, 'assets') });
      const { assets } = current.platform;
      expect(await assets.loadText('assets/langs/en.json')).toBe('{"hello":"Hello"}');
      // Three ways out of the folder: climbing with `..` after a valid prefix, an absolute path,
      // and a symbolic link.
      for (const path of ['assets/../secret.txt', '/etc/hostname', 'assets/link.txt']) {
        await expect(assets.loadText(path)).rejects.toMatchObject({ code: ErrorCode.refused });
      }
      // A missing file inside the folder has its own code, so callers can tell an absent
      // translation from a forbidden path.
      await expect(assets.loadText('assets/langs/xx.json')).rejects.toMatchObject({
        code: ErrorCode.notFound,
      });
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
