/*
 * Checks that saving a video copies a clip from the storage root into Gallery/<album> without
 * losing or overwriting anything. Each test has its own temporary root with a MyDownload folder,
 * writes clips there directly, calls saveVideo and then compares its true or false answer with
 * what is on disk. The last table tests the naming rule alone, without files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files';
import { galleryName, nodeGallery } from './gallery';
import { partialFolderName } from './partialFolder';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'gallery-'));
  files = new NodeFiles(root);
  await mkdir(path.join(root, 'MyDownload'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. It rejects when the album folder is missing, so using
 * it also checks that the folder was made.
 */
const album = (name: string) => readdir(path.join(root, 'Gallery', name)).then((n) => n.sort());

describe('gallery on Node', () => {
  it('copies a clip into its album folder, whole, and keeps the clip where it was', async () => {
    await writeFile(path.join(root, 'MyDownload', 'A.MP4'), 'clip A');
    const gallery = nodeGallery(files);
    expect(await gallery.saveVideo('MyDownload/A.MP4', 'Roamsight')).toBe(true);
    expect(await album('Roamsight')).toEqual(['A.MP4']);
    expect(await readFile(path.join(root, 'Gallery', 'Roamsight', 'A.MP4'), 'utf8')).toBe('clip A');
    expect(await readFile(path.join(root, 'MyDownload', 'A.MP4'), 'utf8')).toBe('clip A');
    // The partial folder must exist, or readdir would reject, and must be empty again once the
    // copy is in place.
    expect(await readdir(path.join(root, partialFolderName))).toEqual([]);
    expect(gallery.asked).toEqual([['saveVideo', 'MyDownload/A.MP4', 'Roamsight']]);
  });

  it('a second save of the same name is numbered; the first copy stays as it was', async () => {
    const gallery = nodeGallery(files);
    // The same source file is rewritten each round, so the content of each copy shows which save
    // made it: "first" in A.MP4, "second" in A (1).MP4, "third" in A (2).MP4.
    for (const text of ['first', 'second', 'third']) {
      await writeFile(path.join(root, 'MyDownload', 'A.MP4'), text);
      expect(await gallery.saveVideo('MyDownload/A.MP4', 'Trackvisor')).toBe(true);
    }
    // The numbered names sort first because a space comes before a dot.
    expect(await album('Trackvisor')).toEqual(['A (1).MP4', 'A (2).MP4', 'A.MP4']);
    expect(await readFile(path.join(root, 'Gallery', 'Trackvisor', 'A.MP4'), 'utf8')).toBe('first');
    expect(await readFile(path.join(root, 'Gallery', 'Trackvisor', 'A (2).MP4'), 'utf8')).toBe('third');
  });

  it('a clip under its temporary "_TMP" name is stored under its own name, numbered when that is taken', async () => {
    const gallery = nodeGallery(files);
    await writeFile(path.join(root, 'MyDownload', '20240101_120000_0001_N_A.MP4'), 'renamed');
    await writeFile(path.join(root, 'MyDownload', '20240101_120000_0001_N_A_TMP.MP4'), 'again');
    // Nothing would be left of this name without "_TMP", and the clip is expected to keep it.
    await writeFile(path.join(root, 'MyDownload', '_TMP.MP4'), 'bare');
    // The order decides the numbers. The "_TMP" clip is saved first and takes the plain name, the
    // clip that really has that name then gets (1), and the second "_TMP" save gets (2). The
    // contents checked below follow from this.
    expect(await gallery.saveVideo('MyDownload/20240101_120000_0001_N_A_TMP.MP4', 'Roamsight')).toBe(true);
    expect(await gallery.saveVideo('MyDownload/20240101_120000_0001_N_A.MP4', 'Roamsight')).toBe(true);
    expect(await gallery.saveVideo('MyDownload/20240101_120000_0001_N_A_TMP.MP4', 'Roamsight')).toBe(true);
    expect(await gallery.saveVideo('MyDownload/_TMP.MP4', 'Roamsight')).toBe(true);
    expect(await album('Roamsight')).toEqual([
      '20240101_120000_0001_N_A (1).MP4',
      '20240101_120000_0001_N_A (2).MP4',
      '20240101_120000_0001_N_A.MP4',
      '_TMP.MP4',
    ]);
    const stored = (name: string) => readFile(path.join(root, 'Gallery', 'Roamsight', name), 'utf8');
    expect(await stored('20240101_120000_0001_N_A.MP4')).toBe('again');
    expect(await stored('20240101_120000_0001_N_A (1).MP4')).toBe('renamed');
    expect(await stored('20240101_120000_0001_N_A (2).MP4')).toBe('again');
    // The page's file keeps its temporary name: the saver only copies it.
    expect(await readFile(path.join(root, 'MyDownload', '20240101_120000_0001_N_A_TMP.MP4'), 'utf8')).toBe(
      'again',
    );
  });

  it('saves made at the same time each get their own name', async () => {
    await writeFile(path.join(root, 'MyDownload', 'A.MP4'), 'same');
    const gallery = nodeGallery(files);
    // All five saves start before any is awaited, so they compete for the same name. Five true
    // answers alone would not reveal an overwritten copy; the count of files does.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => gallery.saveVideo('MyDownload/A.MP4', 'Roamsight')),
    );
    expect(answers).toEqual([true, true, true, true, true]);
    expect(await album('Roamsight')).toHaveLength(5);
  });

  it.each([
    ['a missing clip', 'MyDownload/none.MP4', 'Roamsight'],
    ['a folder', 'MyDownload', 'Roamsight'],
    ['a path out of the storage root', '../outside.MP4', 'Roamsight'],
    ['an album that is a path', 'MyDownload/A.MP4', '../x'],
    ['an album with a separator', 'MyDownload/A.MP4', 'a/b'],
    ['an empty album', 'MyDownload/A.MP4', ''],
  ])('answers false for %s and writes nothing', async (_, clip, name) => {
    // A.MP4 exists in every case, so the album cases can fail only because of the album name.
    await writeFile(path.join(root, 'MyDownload', 'A.MP4'), 'clip');
    expect(await nodeGallery(files).saveVideo(clip, name)).toBe(false);
    // The partial folder may or may not have been created by then, so it is left out of the
    // comparison.
    const top = (await readdir(root)).filter((n) => n !== partialFolderName).sort();
    // An empty Gallery folder is accepted after a failed save; what must not be there is a clip,
    // at any depth.
    const galleryFiles = top.includes('Gallery')
      ? await readdir(path.join(root, 'Gallery'), { recursive: true })
      : [];
    expect(galleryFiles.filter((n) => n.endsWith('.MP4'))).toEqual([]);
    expect(top.filter((n) => n !== 'Gallery')).toEqual(['MyDownload']);
  });

  // Copy 0 keeps the name as it is. Higher numbers go before the extension, or at the end when
  // there is none, and underscores or digits already in the name do not matter.
  it.each([
    ['A.MP4', 0, 'A.MP4'],
    ['A.MP4', 1, 'A (1).MP4'],
    ['F_1_2_A_J.mp4', 12, 'F_1_2_A_J (12).mp4'],
    ['noext', 2, 'noext (2)'],
  ])('copy %s number %i is named %s', (name, n, expected) => {
    expect(galleryName(name, n)).toBe(expected);
  });
});
