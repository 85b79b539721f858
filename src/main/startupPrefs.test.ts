/*
 * Checks which preference values are left after a first install, a start with an unchanged version
 * and an update. Each test has its own temporary folder holding a real file-backed store. The
 * stored version, compared with the one passed in, picks the branch, so tests seed it first or
 * leave it out to act as a new install. Reading through a second store on the same file shows what
 * really reached the disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePrefs } from '../platform/node/prefs';
import type { PreferenceStore } from '../platform/index';
import { ensureFirstLaunchKey, settleVersionPrefs } from './startupPrefs';

describe('start-up preference outcomes', () => {
  let dir: string;
  let file: string;
  let store: PreferenceStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-prefs-'));
    file = join(dir, 'prefs.json');
    store = await new NodePrefs(file).open();
  });
  afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 10 }));

  /** The store as the next process sees it, read back from disk. */
  const reopen = () => new NodePrefs(file).open();

  it('first install: notices reset, version stored, first launch created', async () => {
    const show = await settleVersionPrefs(store, '1.2.0', true);
    await ensureFirstLaunchKey(store);
    const disk = await reopen();
    expect(show).toBe(true);
    expect(disk.getBool('DontShowFWUpdateNotice')).toBe(false);
    expect(disk.getBool('FileLocationNotifiyMsg')).toBe(true);
    expect(disk.getString('version_number')).toBe('1.2.0');
    expect(disk.getBool('FirstLaunch')).toBe(true);
  });

  it('same version with the notice turned off: loads false and writes nothing', async () => {
    await store.setString('version_number', '1.2.0');
    await store.setBool('FileLocationNotifiyMsg', false);
    await store.setBool('DontShowFWUpdateNotice', true);
    const before = await readFile(file, 'utf8');
    // The spies go on after the seeding, so only calls made by `settleVersionPrefs` count. They
    // also catch a rewrite of an identical value, which the file comparison would miss.
    const writes = (['setBool', 'setInt', 'setDouble', 'setString', 'remove'] as const).map((m) =>
      vi.spyOn(store, m),
    );
    expect(await settleVersionPrefs(store, '1.2.0', true)).toBe(false);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(await readFile(file, 'utf8')).toBe(before);
    const disk = await reopen();
    expect(disk.getBool('FileLocationNotifiyMsg')).toBe(false);
    expect(disk.getBool('DontShowFWUpdateNotice')).toBe(true);
  });

  it('same version with the notice key absent: creates it true', async () => {
    await store.setString('version_number', '1.2.0');
    // Passing false and getting true shows that the answer comes from the newly created key, not
    // from the argument.
    expect(await settleVersionPrefs(store, '1.2.0', false)).toBe(true);
    // Asked of the open store, not the disk: `settleVersionPrefs` does not await this write, so
    // the file may lag behind.
    expect(store.getBool('FileLocationNotifiyMsg')).toBe(true);
  });

  it('update: keys reset as on a first install, first launch kept, this run keeps its value', async () => {
    await store.setString('version_number', '1.1.0');
    await store.setBool('FileLocationNotifiyMsg', false);
    await store.setBool('DontShowFWUpdateNotice', true);
    await store.setBool('FirstLaunch', false);
    // The run's initial value is what `showFileLocationNotifiyMsg` keeps.
    expect(await settleVersionPrefs(store, '1.2.0', false)).toBe(false);
    // The key exists with the value false, and only its existence is tested, so it is not set back
    // to true.
    await ensureFirstLaunchKey(store);
    const disk = await reopen();
    // The disk says true although the call returned false: the notice comes back at the next
    // start, when the version matches and this key is loaded.
    expect(disk.getBool('FileLocationNotifiyMsg')).toBe(true);
    expect(disk.getBool('DontShowFWUpdateNotice')).toBe(false);
    expect(disk.getString('version_number')).toBe('1.2.0');
    expect(disk.getBool('FirstLaunch')).toBe(false);
  });
});
