/*
 * Runs the clean-up against real files and a real preference store in a temporary folder made anew
 * for each test. A test stores marker keys, calls deleteTmpFile, then checks the reported outcome
 * together with what is left on disk or in the store. Only the failing delete is simulated, by a
 * wrapper around the real file service.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilesService, PreferenceStore } from '../platform/index';
import { PlatformError } from '../platform/index';
import { NodeFiles } from '../platform/node/files';
import { NodePrefs } from '../platform/node/prefs';
import { deleteTmpFile, leftoverStoragePath } from './leftoverCleanup';

describe('left-over clean-up', () => {
  let dir: string;
  let root: string;
  let store: PreferenceStore;
  let files: NodeFiles;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-leftover-'));
    // The storage root sits one level below `dir`, so a file put directly in `dir` lies outside
    // the root but is still removed with it afterwards.
    root = join(dir, 'storage');
    await mkdir(join(root, 'Trackvisor', 'NORMAL'), { recursive: true });
    files = new NodeFiles(root);
    store = await new NodePrefs(join(dir, 'prefs.json')).open();
  });
  afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 10 }));

  it('deletes an existing merged clip and removes its key; an absent download key stays absent', async () => {
    await writeFile(join(root, 'Trackvisor/NORMAL/merged_TMP.mp4'), 'half');
    await store.setString('MergeTmp', 'Trackvisor/NORMAL/merged_TMP.mp4');
    expect(await deleteTmpFile(store, files)).toEqual({ merge: 'deleted', download: 'none' });
    expect(await readdir(join(root, 'Trackvisor/NORMAL'))).toEqual([]);
    // cleanUpLeftover does not wait for the key's removal, so the store must show the key as gone
    // without that wait.
    expect(store.containsKey('MergeTmp')).toBe(false);
    expect(store.containsKey('downloadTmp')).toBe(false);
  });

  it('both keys naming files that are gone: both keys removed', async () => {
    await store.setString('MergeTmp', 'Trackvisor/NORMAL/a.mp4');
    await store.setString('downloadTmp', 'Trackvisor/NORMAL/b.mp4');
    // Here stat finds no entry, so the outcome is "gone" and no delete is tried, yet the key still
    // goes.
    expect(await deleteTmpFile(store, files)).toEqual({ merge: 'gone', download: 'gone' });
    expect(store.keys()).toEqual([]);
  });

  it('the text "null" counts as absent', async () => {
    await store.setString('MergeTmp', 'null');
    expect((await deleteTmpFile(store, files)).merge).toBe('none');
    // The clean-up returns before it touches the store, so the text stays as it was.
    expect(store.getString('MergeTmp')).toBe('null');
  });

  // Each marker breaks a rule of leftoverStoragePath: a ".." segment at the start, a leading
  // slash, ".." further in, and backslashes. The third would climb from the root to
  // `dir/outside.mp4`, the very file the test creates.
  it.each(['../outside.mp4', '/etc/hostname', 'Trackvisor/../../outside.mp4', 'Trackvisor\\..\\x'])(
    'never deletes outside the storage root: %s',
    async (marker) => {
      await writeFile(join(dir, 'outside.mp4'), 'keep');
      await store.setString('downloadTmp', marker);
      expect(leftoverStoragePath(marker)).toBeNull();
      expect((await deleteTmpFile(store, files)).download).toBe('refused');
      expect(await readdir(dir)).toContain('outside.mp4');
    },
  );

  it('a link leading out of the storage root is refused by the platform and its target kept', async () => {
    await writeFile(join(dir, 'outside.mp4'), 'keep');
    await symlink(dir, join(root, 'Trackvisor', 'link'));
    await store.setString('downloadTmp', 'Trackvisor/link/outside.mp4');
    // The path has no ".." segment, so leftoverStoragePath lets it through; "failed" shows that
    // the file service threw. That outcome also keeps the key, unlike "refused".
    expect((await deleteTmpFile(store, files)).download).toBe('failed');
    expect(await readdir(dir)).toContain('outside.mp4');
    expect(store.containsKey('downloadTmp')).toBe(true);
  });

  it('a marker naming a folder deletes nothing', async () => {
    await store.setString('MergeTmp', 'Trackvisor');
    // The path itself is acceptable; the refusal comes from the entry's kind, which is checked
    // before the delete.
    expect((await deleteTmpFile(store, files)).merge).toBe('refused');
    expect(await readdir(join(root, 'Trackvisor'))).toEqual(['NORMAL']);
  });

  it('a failed delete keeps its key and does not stop the other clean-up', async () => {
    await writeFile(join(root, 'Trackvisor/NORMAL/m.mp4'), 'x');
    await writeFile(join(root, 'Trackvisor/NORMAL/d.mp4'), 'x');
    await store.setString('MergeTmp', 'Trackvisor/NORMAL/m.mp4');
    await store.setString('downloadTmp', 'Trackvisor/NORMAL/d.mp4');
    // A storage whose delete fails, as a read-only card would.
    const failing: FilesService = Object.assign(Object.create(files) as FilesService, {
      // Only the delete is replaced; stat is inherited from the real file service, so both clips
      // are found first.
      remove: async (path: string) => {
        if (path.endsWith('m.mp4')) throw new PlatformError('EIO', 'read-only');
        return files.remove(path);
      },
    });
    // The merge marker is handled first, and its error is caught inside cleanUpLeftover, so the
    // download marker still gets its turn.
    expect(await deleteTmpFile(store, failing)).toEqual({ merge: 'failed', download: 'deleted' });
    expect(store.getString('MergeTmp')).toBe('Trackvisor/NORMAL/m.mp4');
    expect(store.containsKey('downloadTmp')).toBe(false);
    expect(await readdir(join(root, 'Trackvisor/NORMAL'))).toEqual(['m.mp4']);
  });
});
