/*
 * Prepares the Android and iOS folder trees on a real disk and checks both the folders made and
 * the paths written into the state object. Those paths are relative to the storage root, so the
 * tests join them to it before touching the disk. Preparation may run repeatedly on one state, and
 * must then neither stack paths nor disturb existing files.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { dayFolderName, getAndroidDir, getIosDir, type StorageState } from './storageFolders';

describe('storage folders', () => {
  let tp: TestPlatform;
  const fresh = (over: Partial<StorageState> = {}): StorageState => ({
    isGlobalSKU: true,
    needlog: false,
    thumbnailpath: '',
    logFilepath: '',
    ...over,
  });
  // Months count from zero, so this is 9 March in local time; the single-digit month and day
  // exercise the zero padding.
  const at = new Date(2024, 2, 9, 9, 5, 7);

  beforeEach(async () => {
    tp = await useNodePlatform();
  });
  afterEach(() => tp.cleanup());

  it.each([
    [true, 'Trackvisor'],
    [false, 'Roamsight'],
  ])('Android, global=%s: the edition root with its folders and no log folder', async (isGlobalSKU, root) => {
    const state = fresh({ isGlobalSKU });
    await getAndroidDir(tp.platform.files, state);
    // Sorted because the listing order is not guaranteed. The exact match also proves that no
    // "log" folder was made.
    expect((await readdir(join(tp.storageRoot, root))).sort()).toEqual([
      'EVENT',
      'MANUAL',
      'NORMAL',
      'Thumbnail',
    ]);
    expect(state.thumbnailpath).toBe(`${root}/Thumbnail/`);
    // The path is set even with logging off, but without a day part.
    expect(state.logFilepath).toBe(`${root}/log/`);
  });

  it('iOS: the same "MyDownload" root for both editions', async () => {
    for (const isGlobalSKU of [true, false]) {
      const state = fresh({ isGlobalSKU });
      await getIosDir(tp.platform.files, state);
      expect(state.thumbnailpath).toBe('MyDownload/Thumbnail/');
      expect(state.logFilepath).toBe('MyDownload/log/');
    }
    // A single entry after both passes shows that neither edition got a root of its own.
    expect((await readdir(tp.storageRoot)).sort()).toEqual(['MyDownload']);
  });

  it('with logging on: the day folder and "log.txt" with its first line', async () => {
    const state = fresh({ needlog: true });
    await getAndroidDir(tp.platform.files, state, () => at);
    expect(dayFolderName(at)).toBe('2024-03-09');
    expect(state.logFilepath).toBe('Trackvisor/log/2024-03-09/');
    const text = await readFile(join(tp.storageRoot, 'Trackvisor/log/2024-03-09/log.txt'), 'utf8');
    expect(text).toBe("create log.txt Success: File: 'Trackvisor/log/2024-03-09/log.txt'\n");
    // A second preparation derives the path from the root again and leaves the file alone.
    await writeFile(join(tp.storageRoot, 'Trackvisor/log/2024-03-09/log.txt'), 'kept\n');
    // The state still holds the dated path here. Without the reset to "Trackvisor/log/" the day
    // would be appended twice, giving "Trackvisor/log/2024-03-09/2024-03-09/".
    await getAndroidDir(tp.platform.files, state, () => at);
    expect(state.logFilepath).toBe('Trackvisor/log/2024-03-09/');
    expect(await readFile(join(tp.storageRoot, 'Trackvisor/log/2024-03-09/log.txt'), 'utf8')).toBe('kept\n');
  });

  it('keeps folders that already exist', async () => {
    const state = fresh();
    await getAndroidDir(tp.platform.files, state);
    await writeFile(join(tp.storageRoot, 'Trackvisor/NORMAL/clip.mp4'), 'x');
    await getAndroidDir(tp.platform.files, state);
    // Still one byte long, so the second preparation neither emptied nor recreated the folder.
    expect((await stat(join(tp.storageRoot, 'Trackvisor/NORMAL/clip.mp4'))).size).toBe(1);
  });
});
