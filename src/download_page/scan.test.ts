// The folder scan and the clean-up of unfinished downloads, against real folders in a temporary
// storage root: one table of layouts, each with the list it must give and what must remain on disk.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { ScanQueue, _checkAnddeleteTMPFile, getCurrentPathFiles, type ScanContext } from './scan';

/**
 * `storage` is a sub-folder of `base`, so a test can put a folder beside it that is on the same
 * disk yet beyond the storage root. All four variables are set anew before each test.
 */
let base: string;
let storage: string;
let ctx: ScanContext;
let logged: string[];
const root = 'Roamsight/';
const tab = 'Roamsight/NORMAL/';

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'library-scan-'));
  storage = join(base, 'storage');
  // The tab folder exists in every test, even when a layout lays no files, so the failed-scan case
  // has to name another folder.
  await mkdir(join(storage, tab), { recursive: true });
  logged = [];
  ctx = { files: new NodeFiles(storage), root, log: (m) => logged.push(m) };
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Files (paths below the storage root); a path ending in "/" is an empty folder. */
async function lay(paths: string[]): Promise<void> {
  for (const p of paths) {
    const abs = join(storage, p);
    if (p.endsWith('/')) await mkdir(abs, { recursive: true });
    else {
      // `writeFile` does not create parents, so they are made first; a group folder thus comes
      // into being from its clip's path alone.
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, 'clip');
    }
  }
}

/**
 * Looks the name up in its parent's listing instead of opening the path, so a link counts by its
 * own name, whatever it points to. The closing "/" is cut off first, since the split would
 * otherwise end in an empty string. A parent that cannot be read answers false.
 */
const exists = async (p: string) =>
  readdir(join(storage, dirname(p))).then(
    (names) => names.includes(p.replace(/\/$/, '').split('/').pop() ?? ''),
    () => false,
  );

/**
 * Two front and two rear groups share two dates in pairs, which lets a layout test the order by
 * date and the order within a date together.
 */
const g1 = 'F_20230501080000_20230501';
const g2 = 'F_20230502090000_20230502';
const r1 = 'R_20230501080000_20230501';
const r2 = 'R_20230502090000_20230502';
/**
 * Builds a clip name that fits its group by cutting the group name at fixed positions. For `g1`
 * and '080200' the pieces are "F_", "20230501080000" and "20230501", which give
 * F_20230501080000_20230501080200_A.MP4.
 */
const clip = (group: string, hhmmss: string, tail = 'A.MP4') =>
  `${group.slice(0, 2)}${group.slice(2, 16)}_${group.slice(17, 25)}${hhmmss}_${tail}`;

/**
 * One row of the table. `shown` and `isFile` are checked for every row; the optional expectations
 * are checked where given, except `ok`, which counts as true when left out.
 */
interface Layout {
  name: string;
  files: string[];
  /** The folder to scan (a tab folder by default). */
  folder?: string;
  /** Names in the order shown. */
  shown: string[];
  /**
   * True as soon as one clip is listed, even when folders stand before it.
   */
  isFile: boolean;
  datetitle?: string[];
  /**
   * Indexes into `shown` where each date begins: for g2, r2, g1, r1 the second date starts at 2.
   */
  datetitleposition?: number[];
  ok?: boolean;
  /** Paths that must be there afterwards, and paths that must be gone. */
  kept?: string[];
  gone?: string[];
  /** Folder counts shown in the rows. */
  counts?: Record<string, number>;
}

/**
 * Some rows rest on the order of checks in the scan. A group holding just movie.MP4 is listed with
 * count 1, because the count leaves out names beginning with "." but not those beginning with "m".
 * In the scan from the root, EVENT/ and the tab folder have no date and are skipped before their
 * emptiness matters, while the empty dated folder gets as far as the removal step and must be held
 * back there because it does not lie below a tab folder.
 */
const layouts: Layout[] = [
  {
    name: 'groups of two dates: newest date first, front before rear within a date',
    files: [
      `${tab}${r1}/${clip(r1, '080000')}`,
      `${tab}${g2}/${clip(g2, '090000')}`,
      `${tab}${g1}/${clip(g1, '080000')}`,
      `${tab}${r2}/${clip(r2, '090000')}`,
    ],
    shown: [g2, r2, g1, r1],
    isFile: false,
    datetitle: ['20230502', '20230501'],
    datetitleposition: [0, 2],
  },
  {
    name: 'two front groups of one date: the greater name first',
    files: [
      `${tab}F_20230501080000_20230501/a.MP4`,
      `${tab}F_20230501130000_20230501/a.MP4`,
      `${tab}F_20230501130000_20230501/b.MP4`,
    ],
    shown: ['F_20230501130000_20230501', 'F_20230501080000_20230501'],
    isFile: false,
    datetitle: ['20230501'],
    datetitleposition: [0],
    counts: { F_20230501130000_20230501: 2, F_20230501080000_20230501: 1 },
  },
  {
    name: 'a group holding a merged clip and two plain clips: merged first, then by name',
    folder: `${tab}${g1}`,
    files: [
      `${tab}${g1}/${clip(g1, '080200')}`,
      `${tab}${g1}/${clip(g1, '080000', 'A_J.mp4')}`,
      `${tab}${g1}/${clip(g1, '080000')}`,
    ],
    shown: [clip(g1, '080000', 'A_J.mp4'), clip(g1, '080000'), clip(g1, '080200')],
    isFile: true,
  },
  {
    name: 'clips lying directly in the tab folder make a file view',
    files: [`${tab}${clip(g1, '080100')}`, `${tab}${clip(g1, '080000')}`],
    shown: [clip(g1, '080000'), clip(g1, '080100')],
    isFile: true,
  },
  {
    name: 'an empty group folder is removed and left out; the tab folder stays',
    files: [`${tab}${g1}/`, `${tab}${g2}/${clip(g2, '090000')}`],
    shown: [g2],
    isFile: false,
    gone: [`${tab}${g1}/`],
    kept: [tab],
  },
  {
    name: 'a group holding only hidden entries (a partial download) is left out but kept',
    files: [`${tab}${g1}/.${clip(g1, '080000')}.3f2a.tmp`],
    shown: [],
    isFile: false,
    kept: [`${tab}${g1}/.${clip(g1, '080000')}.3f2a.tmp`],
  },
  {
    name: 'a group holding only entries beginning with "m" is listed',
    files: [`${tab}${g1}/movie.MP4`],
    shown: [g1],
    isFile: false,
    counts: { [g1]: 1 },
  },
  {
    name: 'hidden entries and entries beginning with "m" are not listed; the app\'s hidden partial folder neither',
    files: [
      `${tab}.partial/${clip(g1, '080000')}`,
      `${tab}misc/${clip(g1, '080000')}`,
      `${tab}${g1}/${clip(g1, '080000')}`,
    ],
    shown: [g1],
    isFile: false,
  },
  {
    name: 'a dated folder beginning with "m" is not listed, and kept on disk',
    files: [`${tab}m${g2}/${clip(g2, '090000')}`, `${tab}m_20230503100000_20230503/${clip(g2, '090000')}`],
    shown: [],
    isFile: false,
    datetitle: [],
    kept: [`${tab}m${g2}/${clip(g2, '090000')}`, `${tab}m_20230503100000_20230503/${clip(g2, '090000')}`],
  },
  {
    name: 'in a group, a clip beginning with "m" is not listed beside the others',
    folder: `${tab}${g1}`,
    files: [`${tab}${g1}/${clip(g1, '080000')}`, `${tab}${g1}/m${clip(g1, '080100')}`],
    shown: [clip(g1, '080000')],
    isFile: true,
    kept: [`${tab}${g1}/m${clip(g1, '080100')}`],
  },
  {
    name: 'a folder with sub-folders and clips lists the folders first',
    folder: `${tab}${g1}`,
    files: [`${tab}${g1}/${clip(g1, '080000')}`, `${tab}${g1}/${g2}/${clip(g2, '090000')}`],
    shown: [g2, clip(g1, '080000')],
    isFile: true,
    datetitleposition: [0],
  },
  {
    name: 'an odd folder without a date is skipped; the rest of the tab is listed',
    files: [`${tab}Photos/${clip(g1, '080000')}`, `${tab}${g1}/${clip(g1, '080000')}`],
    shown: [g1],
    isFile: false,
    kept: [`${tab}Photos/${clip(g1, '080000')}`],
  },
  {
    name: 'a missing tab folder gives an empty, failed scan',
    folder: 'Roamsight/EVENT/',
    files: [],
    shown: [],
    isFile: false,
    ok: false,
  },
  {
    name: 'an empty tab folder scanned from the root is not removed',
    folder: root,
    files: [`${root}EVENT/`, `${root}F_20230501080000_20230501/`],
    shown: [],
    isFile: false,
    kept: [`${root}EVENT/`, tab, `${root}F_20230501080000_20230501/`],
  },
];

describe('folder scan', () => {
  for (const layout of layouts) {
    it(layout.name, async () => {
      await lay(layout.files);
      const folder = layout.folder ?? tab;
      const result = await getCurrentPathFiles(ctx, folder);
      // The names are compared as an ordered list, so a wrong sort fails just as a missing entry
      // does.
      expect(result.entries.map((e) => e.name)).toEqual(layout.shown);
      expect(result.isFile).toBe(layout.isFile);
      expect(result.ok).toBe(layout.ok ?? true);
      expect(result.currentDirectory).toBe(folder);
      if (layout.datetitle) expect(result.datetitle).toEqual(layout.datetitle);
      if (layout.datetitleposition) expect(result.datetitleposition).toEqual(layout.datetitleposition);
      for (const [name, count] of Object.entries(layout.counts ?? {})) {
        expect(result.entries.find((e) => e.name === name)?.count).toBe(count);
      }
      // The folder is given with or without a closing "/", and either way an entry's path must
      // have exactly one slash before the name.
      for (const e of result.entries) expect(e.path).toBe(`${folder.replace(/\/$/, '')}/${e.name}`);
      // The disk is looked at after the scan because the scan itself removes empty group folders.
      // The second argument of `expect` names the path when a check fails.
      for (const p of layout.kept ?? []) expect(await exists(p), p).toBe(true);
      for (const p of layout.gone ?? []) expect(await exists(p), p).toBe(false);
    });
  }

  it('lists a link to a clip inside the storage as a clip, and skips a link out of the root', async () => {
    const outside = join(base, 'outside');
    await mkdir(outside);
    // The outside file has a proper clip name, so nothing but its location can keep it off the
    // list.
    await writeFile(join(outside, clip(g2, '090000')), 'secret');
    await lay([`${tab}${g1}/${clip(g1, '080000')}`]);
    const group = join(storage, tab, g1);
    await symlink(join(group, clip(g1, '080000')), join(group, clip(g1, '080500')));
    await symlink(join(outside, clip(g2, '090000')), join(group, clip(g2, '090000')));
    await symlink(outside, join(storage, tab, 'F_20230503000000_20230503'));
    const groupScan = await getCurrentPathFiles(ctx, `${tab}${g1}`);
    expect(groupScan.entries.map((e) => [e.name, e.isLink])).toEqual([
      [clip(g1, '080000'), false],
      [clip(g1, '080500'), true],
    ]);
    const tabScan = await getCurrentPathFiles(ctx, tab);
    expect(tabScan.entries.map((e) => e.name)).toEqual([g1]);
    // One line comes from each scan: the group scan skips the clip link that leads out, and the
    // tab scan skips the link to a folder.
    expect(logged.filter((l) => l.startsWith('Skipped')).length).toBe(2);
    expect(await readdir(outside)).toEqual([clip(g2, '090000')]);
  });

  it('refuses a folder outside the library root', async () => {
    // The folder really exists and holds a group, so a failed scan cannot be put down to a missing
    // folder.
    await lay(['Other/F_20230501080000_20230501/a.MP4']);
    expect((await getCurrentPathFiles(ctx, 'Other/')).ok).toBe(false);
    // This path begins with the root's text, so a bare prefix comparison would let it through.
    expect((await getCurrentPathFiles(ctx, 'Roamsight/../Other/')).ok).toBe(false);
  });
});

describe('clean-up of unfinished downloads', () => {
  it('deletes "_TMP" files inside group folders only, never through a link', async () => {
    const outside = join(base, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'X_TMP.MP4'), 'keep');
    // Only the first of these may go. The second has no mark, the third lies directly in the tab
    // folder, and the fourth has the mark on its folder instead of on the clip.
    await lay([
      `${tab}${g1}/${clip(g1, '080000', 'A_TMP.MP4')}`,
      `${tab}${g1}/${clip(g1, '080100')}`,
      `${tab}${clip(g1, '080000', 'A_TMP.MP4')}`,
      `${tab}${g2}_TMP/${clip(g2, '090000')}`,
    ]);
    // The linked folder contains a marked file, which would be lost if the clean-up entered links
    // as it enters real folders.
    await symlink(outside, join(storage, tab, 'F_20230503000000_20230503'));
    // A marked link to an unmarked clip: both the link and its target must remain, as only entries
    // of kind "file" are deleted.
    await symlink(join(storage, tab, g1, clip(g1, '080100')), join(storage, tab, g1, 'K_TMP.MP4'));
    await _checkAnddeleteTMPFile(ctx, tab);
    // Added after the first run, so the second run meets a link leading out of the storage in a
    // group that has already been cleaned.
    await symlink(join(outside, 'X_TMP.MP4'), join(storage, tab, g1, 'L_TMP.MP4'));
    await _checkAnddeleteTMPFile(ctx, tab);
    // Sorted because `readdir` promises no order.
    expect((await readdir(join(storage, tab, g1))).sort()).toEqual([
      clip(g1, '080100'),
      'K_TMP.MP4',
      'L_TMP.MP4',
    ]);
    expect(await exists(`${tab}${clip(g1, '080000', 'A_TMP.MP4')}`)).toBe(true);
    expect(await exists(`${tab}${g2}_TMP/${clip(g2, '090000')}`)).toBe(true);
    expect(await readdir(outside)).toEqual(['X_TMP.MP4']);
    expect(logged).toContain(`Delete TMP file :${tab}${g1}/${clip(g1, '080000', 'A_TMP.MP4')}`);
  });

  it('tests the mark on the name, not on the folder path', async () => {
    // The mark is in the clip's path but not in its name, so a test on the whole path would delete
    // it.
    await lay([`${tab}${g1}_TMP/${clip(g1, '080000')}`]);
    await _checkAnddeleteTMPFile(ctx, tab);
    expect(await exists(`${tab}${g1}_TMP/${clip(g1, '080000')}`)).toBe(true);
  });
});

describe('scan queue', () => {
  it('runs one job at a time, in order, and goes on after a failing one', async () => {
    const q = new ScanQueue();
    const seen: string[] = [];
    // Counts the jobs between their start and their end; if two overlapped, the later one would
    // see 2 and fail its own check.
    let running = 0;
    const job =
      (name: string, fail = false) =>
      async () => {
        running++;
        expect(running).toBe(1);
        // The pause leaves room for another job to start. Without it each body would run through
        // in one go and an overlap could never show.
        await new Promise((r) => setTimeout(r, 5));
        seen.push(name);
        running--;
        // Thrown after the counter has gone down, so the failure does not make the next job see a
        // wrong count.
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued before any is awaited, so the order comes from the queue and not from
    // the test.
    const a = q.run(job('a'));
    const b = q.run(job('b', true));
    const c = q.run(job('c'));
    // The caller of the failing job gets its error, while the queue goes on from a caught copy of
    // that promise, which is why c still runs.
    await expect(b).rejects.toThrow('b');
    expect(await a).toBe('a');
    expect(await c).toBe('c');
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
