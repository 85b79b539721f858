// The library's steps on real files in a temporary storage root, with the Node platform's real
// thumbnail generator (ffmpeg) and real clips: deletion in its forms, thumbnails made once and
// reused, the wipe when the app becomes inactive, tabs and back, and the player hand-off.
import { copyFile, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { DownloadTab, g, resetGlobalItemsForTest } from '../global-items';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { SystemService } from '../service/system';
import { FileManager, lib, resetLibraryForTest } from './model';

let tp: TestPlatform;
let model: FileManager;
let clipFile: string;
let restarts: number;
const restart = () => void restarts++;

const tab = 'Roamsight/NORMAL/';
const gA = 'F_20230501080000_20230501';
const gB = 'F_20230502090000_20230502';
const c = (group: string, hhmmss: string, tail = 'A.MP4') =>
  `${group.slice(0, 16)}_${group.slice(17, 25)}${hhmmss}_${tail}`;

beforeAll(async () => {
  clipFile = await ensureClip({ seconds: 1, width: 320, height: 180, label: 'LIB' });
});

beforeEach(async () => {
  resetGlobalItemsForTest();
  resetLibraryForTest();
  tp = await setupNodePlatform();
  g.thumbnailpath = 'Roamsight/Thumbnail/';
  restarts = 0;
  model = new FileManager();
});
afterEach(async () => {
  model.dispose();
  await tp.cleanup();
});

const abs = (p: string) => join(tp.storageRoot, p);
async function lay(paths: string[]): Promise<void> {
  for (const p of paths) {
    await mkdir(dirname(abs(p)), { recursive: true });
    await copyFile(clipFile, abs(p));
  }
}
const names = () => model.entries.map((e) => e.name);
const ls = (p: string) => readdir(abs(p)).catch(() => null);
const entry = (name: string) => {
  const e = model.entries.find((x) => x.name === name);
  if (!e) throw new Error(`${name} is not listed`);
  return e;
};
function choose(...list: string[]): void {
  const sel = model.selection;
  sel.isDeleted = true;
  for (const name of list) {
    const e = entry(name);
    sel.tickedPaths.set(e.path, true);
    sel.selectedEntries.push(e);
    sel.selectedPaths.push(e.path);
    sel.selectnum++;
  }
}

describe('library start, tabs and back', () => {
  it('prepares its folders, cleans the tab and lists it; back at the top restarts the app', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080100', 'A_TMP.MP4')}`]);
    await model.start();
    expect(await ls('Roamsight/Thumbnail')).toEqual([]);
    expect(names()).toEqual([gA]);
    expect(await ls(`${tab}${gA}`)).toEqual([c(gA, '080000')]);
    expect(model._back(restart)).toBe(false);
    expect(restarts).toBe(1);
  });

  it('on iOS keeps its clips under the library folder and points the app-wide thumbnails there', async () => {
    await tp.cleanup();
    tp = await setupNodePlatform({ os: 'ios' });
    g.thumbnailpath = '';
    await mkdir(abs(`MyDownload/NORMAL/${gA}`), { recursive: true });
    await copyFile(clipFile, abs(`MyDownload/NORMAL/${gA}/${c(gA, '080000')}`));
    await model.start();
    expect(names()).toEqual([gA]);
    expect(lib.tmpThumbnailpath).toBe('MyDownload/Thumbnail/');
    expect(g.thumbnailpath).toBe('MyDownload/Thumbnail/');
    expect(await ls('MyDownload/Thumbnail')).toEqual([]);
  });

  it('opens a group, goes back to the tab and switches tabs; home restarts', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `Roamsight/EVENT/${gB}/${c(gB, '090000')}`]);
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    expect(lib.isFile).toBe(true);
    expect(lib.tapfolder).toBe(gA);
    expect(names()).toEqual([c(gA, '080000')]);
    model._back(restart);
    await model.idle();
    expect(lib.isFile).toBe(false);
    expect(names()).toEqual([gA]);
    expect(restarts).toBe(0);
    model.tapBottomItem(2, restart);
    await model.idle();
    expect(g.downloadTabSelectID).toBe(DownloadTab.strike);
    expect(names()).toEqual([gB]);
    model.tapBottomItem(0, restart);
    expect(restarts).toBe(1);
  });

  it('back in a file view of clips lying directly in the tab folder restarts the app', async () => {
    await lay([`${tab}${c(gA, '080000')}`]);
    await model.start();
    expect(lib.isFile).toBe(true);
    model._back(restart);
    await model.idle();
    expect(restarts).toBe(1);
  });

  it('in the selection mode the bottom bar does nothing and back only leaves the mode', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`]);
    await model.start();
    choose(gA);
    model.tapBottomItem(2, restart);
    expect(g.downloadTabSelectID).toBe(DownloadTab.normal);
    model._back(restart);
    expect(model.selection.isDeleted).toBe(false);
    expect(model.selection.selectedPaths).toEqual([]);
    expect(restarts).toBe(0);
  });
});

describe('deletion', () => {
  it('deletes some clips of a group and keeps the file view with the rest, without a scan', async () => {
    await lay([
      `${tab}${gA}/${c(gA, '080000')}`,
      `${tab}${gA}/${c(gA, '080100')}`,
      `${tab}${gA}/${c(gA, '080200')}`,
    ]);
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    choose(c(gA, '080000'), c(gA, '080200'));
    const outcome = await model.deleteSelected();
    expect(outcome.failed).toEqual([]);
    expect(names()).toEqual([c(gA, '080100')]);
    expect(await ls(`${tab}${gA}`)).toEqual([c(gA, '080100')]);
    expect(model.selection.isDeleted).toBe(false);
  });

  it('deleting the last clip of a group removes the emptied group and shows the tab', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gB}/${c(gB, '090000')}`]);
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    choose(c(gA, '080000'));
    expect((await model.deleteSelected()).failed).toEqual([]);
    expect(await ls(`${tab}${gA}`)).toBeNull();
    expect(lib.isFile).toBe(false);
    expect(names()).toEqual([gB]);
  });

  it('deleting the last clip lying directly in the tab folder keeps the tab folder', async () => {
    await lay([`${tab}${c(gA, '080000')}`]);
    await model.start();
    expect(lib.isFile).toBe(true);
    choose(c(gA, '080000'));
    expect((await model.deleteSelected()).failed).toEqual([]);
    expect(await ls(tab)).toEqual([]);
    expect(model.entries).toEqual([]);
  });

  it('deletes whole groups with everything in them, scanning the tab after each', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/mark.txt`, `${tab}${gB}/${c(gB, '090000')}`]);
    await writeFile(abs(`${tab}${gA}/.hidden`), 'x');
    await model.start();
    choose(gA, gB);
    expect((await model.deleteSelected()).failed).toEqual([]);
    expect(await ls(tab)).toEqual([]);
    expect(model.entries).toEqual([]);
  });

  it('reports a delete that fails, keeps what it could not delete and shows what is left', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080100')}`]);
    await symlink(abs(`${tab}${gA}/${c(gA, '080000')}`), abs(`${tab}${gA}/${c(gA, '080500')}`));
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    choose(c(gA, '080500'), c(gA, '080100'));
    const outcome = await model.deleteSelected();
    expect(outcome.failed).toEqual([`${tab}${gA}/${c(gA, '080500')}`]);
    expect((await ls(`${tab}${gA}`))?.sort()).toEqual([c(gA, '080000'), c(gA, '080500')]);
    expect(names()).toEqual([c(gA, '080000'), c(gA, '080500')]);
    expect(model.selection.isDeleted).toBe(false);
  });

  it('never deletes an entry outside the library', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `Other/${c(gA, '080000')}`]);
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    choose(c(gA, '080000'));
    model.selection.selectedEntries[0] = {
      ...model.selection.selectedEntries[0]!,
      path: `Other/${c(gA, '080000')}`,
    };
    const outcome = await model.deleteSelected();
    expect(outcome.failed).toEqual([`Other/${c(gA, '080000')}`]);
    expect(await ls('Other')).toEqual([c(gA, '080000')]);
  });
});

describe('thumbnails', () => {
  it('are made once per clip, found again by the next scan, and wiped when the app becomes inactive', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080000', 'A_J.mp4')}`]);
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    const asked = () => tp.platform.thumbnails.asked.length;
    const [merged, plain] = model.entries;
    expect(model.thumbs.getThumbnailpath(plain!.name)).toBe('');
    expect(await model.thumbs.genThumbnailFile(merged!.path, 0)).toBe(true);
    expect(await model.thumbs.genThumbnailFile(plain!.path, 1)).toBe(true);
    // The same row is not asked for again until the pending list is emptied.
    expect(await model.thumbs.genThumbnailFile(plain!.path, 1)).toBe(false);
    expect(asked()).toBe(2);
    expect((await ls('Roamsight/Thumbnail'))?.sort()).toEqual(
      [`${c(gA, '080000', 'AJ')}.jpg`, `${c(gA, '080000', 'A')}.jpg`].sort(),
    );
    expect(model.thumbs.getThumbnailpath(plain!.name)).toBe(
      `Roamsight/Thumbnail/${c(gA, '080000', 'A')}.jpg`,
    );

    // A new page on the same storage learns from the folder's listing: nothing is made again.
    const again = new FileManager();
    await again.start();
    again.openFolder(again.entries[0]!);
    await again.idle();
    expect(again.thumbs.getThumbnailpath(plain!.name)).not.toBe('');
    expect(again.thumbs.getThumbnailpath(merged!.name)).not.toBe('');
    expect(asked()).toBe(2);
    again.dispose();

    // The wipe ends with the page asked to draw again.
    const clears = vi.spyOn(SystemService.instance, 'clearDiskCachedImages');
    try {
      const wiped = new Promise<void>((resolve) => {
        const stop = model.subscribe(() => {
          stop();
          resolve();
        });
      });
      tp.platform.lifecycleState.set('inactive');
      await wiped;
      expect(clears.mock.calls).toEqual([[true]]);
      expect(await ls('Roamsight/Thumbnail')).toEqual([]);
      expect(model.thumbs.getThumbnailpath(plain!.name)).toBe('');
      expect(g.thunbnailProcessingList).toEqual([]);
      // "paused" changes nothing: the lifecycle's listeners run at once, and no wipe was started.
      expect(await model.thumbs.genThumbnailFile(plain!.path, 1)).toBe(true);
      tp.platform.lifecycleState.set('paused');
      expect(clears).toHaveBeenCalledTimes(1);
      expect(await ls('Roamsight/Thumbnail')).toEqual([`${c(gA, '080000', 'A')}.jpg`]);
    } finally {
      clears.mockRestore();
    }
  });

  it('a picture that cannot be made leaves the placeholder and is not asked for again', async () => {
    await mkdir(abs(`${tab}${gA}`), { recursive: true });
    await writeFile(abs(`${tab}${gA}/${c(gA, '080000')}`), 'not a video');
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    expect(await model.thumbs.genThumbnailFile(model.entries[0]!.path, 0)).toBe(false);
    expect(await model.thumbs.genThumbnailFile(model.entries[0]!.path, 0)).toBe(false);
    expect(tp.platform.thumbnails.asked.length).toBe(1);
    expect(model.thumbs.getThumbnailpath(model.entries[0]!.name)).toBe('');
  });
});

describe('playing a clip', () => {
  it('hands over only the clips of the view and comes back on the clip shown last', async () => {
    await lay([
      `${tab}${gA}/${c(gA, '080000')}`,
      `${tab}${gA}/${c(gA, '080100')}`,
      `${tab}${gA}/${gB}/${c(gB, '090000')}`,
    ]);
    await model.start();
    model.openFolder(entry(gA));
    await model.idle();
    expect(names()).toEqual([gB, c(gA, '080000'), c(gA, '080100')]);
    const jumps: number[] = [];
    model.scroller = { offset: () => 0, jumpTo: (o) => void jumps.push(o), end: () => 1000 };
    await model.play(entry(c(gA, '080000')), async () => {
      expect(g.videoplayerarguments).toBe(`download\r\n${tab}${gA}/${c(gA, '080000')}\r\n0`);
      expect((g.globaldownloadfilelist as Array<{ name: string }>).map((e) => e.name)).toEqual([
        c(gA, '080000'),
        c(gA, '080100'),
      ]);
      g.globaloffset = 1;
      return c(gA, '080100');
    });
    expect(lib.tapfile).toBe(c(gA, '080100'));
    expect(jumps).toEqual([71 * 2]);
  });
});
