// The parameter reload chain, the status reload with its capacity text, the edition check and
// the cached-image clean-up, against loopback peers and real temporary folders.
import { describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { flushLog } from '../log';
import type { TestPlatformOptions } from '../platform/node/testing/testPlatform';
import { connState } from './conn';
import { onImageCacheClear } from './imageCache';
import { SystemService } from './system';
import { serviceTestFixture } from './testing/serviceFixture';
import { paramReply, type Peer } from './testing/loopbackPeers';

/**
 * The read timeout is kept short so that an unanswered request would end its attempt after 300 ms
 * and not hold up the test.
 */
const timings = { connectTimeoutMs: 800, readTimeoutMs: 300 };
/**
 * Wraps the key in angle brackets, so an expected text shows which keys were looked up and where
 * each one was placed.
 */
const t = (key: string) => `<${key}>`;

const fx = serviceTestFixture();
/** The command peer of the running test. */
let peer: Peer | null = null;

/**
 * Answers by query number, with lines in the same order as the keys of query1Keys, query2Keys and
 * query3Keys. The card has 20 MiB left of 30 MiB, so the used volume that the capacity text should
 * show is 10.00.
 */
const replies: Record<number, string[]> = {
  1: [
    'RecordDuration:180',
    'GSensorDetectLevel:2',
    'AudioRecordEnableStatus:1',
    'RearCameraEnableStatus:0',
    'RecResolution:FINE',
  ],
  2: [
    'SDCardInSlot:1',
    'SDCardRecTimeRemain:125',
    `SDCardVolRemain:${20 * 1024 * 1024}`,
    'SDCardStatus:1',
    `SDCardVolTotal:${30 * 1024 * 1024}`,
    'SDCardSizeInfo:30000',
  ],
  3: ['Timezone:JST', 'WifiChannel:6', 'FWFlavor:JP', 'FirmwareVersion:v1.0001', 'SummerTime:0'],
};

/**
 * Recognises a query by a key that the other two do not ask for. Anything that matches neither
 * test counts as query 3, so a change to the key lists must keep RecordDuration in query 1 and
 * SDCardRecTimeRemain in query 2.
 */
function queryOf(request: string): number {
  if (request.includes('Param:RecordDuration')) return 1;
  if (request.includes('Param:SDCardRecTimeRemain')) return 2;
  return 3;
}

/**
 * A recorder whose answers follow a plan: `failures` lists, per query number, how many of its
 * next requests are rejected.
 */
async function plannedRecorder(
  failures: Partial<Record<1 | 2 | 3, number>>,
  options: TestPlatformOptions = {},
) {
  // The plan is copied because the counters are decremented below; the caller's object, often a
  // table row, stays as it was.
  const left = { ...failures };
  peer = await fx.peer((request) => {
    const q = queryOf(request) as 1 | 2 | 3;
    // A query missing from the plan has no failures left and is answered at once. Otherwise one
    // planned failure is used up per request, so { 2: 1 } rejects the first query 2 and accepts
    // the next.
    if ((left[q] ?? 0) > 0) {
      left[q]! -= 1;
      return paramReply([], 'HTTP/1.1 500 Internal Server Error');
    }
    return paramReply(replies[q]!);
  }, options);
  // The log has to go to storage before the reload runs, since chainLog reads the chain's steps
  // back from that file.
  await fx.logToStorage();
  return { sys: new SystemService({ ...timings, translate: t }), peer };
}

/**
 * The query numbers in the order the peer received them. It reads `peer` when called, so
 * plannedRecorder must have run first in the same test.
 */
const sent = () => peer!.requests.map(queryOf);

/**
 * Flushes first so that lines still waiting to be written are in the file. Only 'conn:' entries
 * that start with "run >>" are kept, without their time of day, which drops the logged requests
 * and replies.
 */
async function chainLog(): Promise<string[]> {
  await flushLog();
  const text = await fx.tp.platform.files.readText('log/log.txt');
  return text
    .split('\n')
    .map((l) => /--> 'conn:' (run >> .*)$/.exec(l)?.[1])
    .filter((l): l is string => l !== undefined);
}

describe('parameter reload chain', () => {
  it('all three queries at the first try', async () => {
    const { sys } = await plannedRecorder({});
    expect(await sys.makeGetAllParamsRequest(1)).toBe(true);
    expect(sent()).toEqual([1, 2, 3]);
    expect(await chainLog()).toEqual([
      'run >> 1 //0',
      'run >> 1 -2 //0',
      'run >> 1 -3 // success',
      'run >> result: true',
    ]);
    // The retry counter is shared state outside the service, so a finished chain has to leave it
    // at 0 or the next chain would start with fewer tries.
    expect(connState.check_count).toBe(0);
    expect(g.checkResult).toBe(true);
    expect(g).toMatchObject({
      recordDurationIndex: 2,
      isRearCameraOn: false,
      gbWifiChannel: 1,
      isGlobalDevice: false,
    });
  });

  // Each query has four tries of its own: three failures are survived and the fourth ends the
  // chain, so later queries are not sent. A retry resumes at the failed query and does not repeat
  // the earlier ones. In the last row the counts do not add up across queries, and 3 x 4 = 12
  // requests still end in success.
  it.each([
    [{ 1: 4 }, [1, 1, 1, 1], false],
    [{ 2: 1 }, [1, 2, 2, 3], true],
    [{ 3: 3 }, [1, 2, 3, 3, 3, 3], true],
    [{ 2: 4 }, [1, 2, 2, 2, 2], false],
    [{ 3: 4 }, [1, 2, 3, 3, 3, 3], false],
    [{ 1: 3, 2: 3, 3: 3 }, [1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3], true],
  ] as const)('failures %j: requests %j, result %s', async (failures, requests, result) => {
    const { sys } = await plannedRecorder(failures);
    expect(await sys.makeGetAllParamsRequest(1)).toBe(result);
    expect(sent()).toEqual(requests);
    // The counter is back at 0 after a failed chain as well as after a successful one.
    expect(connState.check_count).toBe(0);
  });

  it('logs the retry from query 2 and one result line per level', async () => {
    const { sys } = await plannedRecorder({ 2: 1 });
    await sys.makeGetAllParamsRequest(1);
    // The retry is a nested run that starts at query 2 with count 1. Both the inner and the outer
    // run log their result when they return, which is why the result line appears twice.
    expect(await chainLog()).toEqual([
      'run >> 1 //0',
      'run >> 2 //1',
      'run >> 2 -2 //0',
      'run >> 2 -3 // success',
      'run >> result: true',
      'run >> result: true',
    ]);
  });
});

describe('status reload and capacity text', () => {
  it('stores the address, reloads and composes the text; a new service reads the same store', async () => {
    const { sys } = await plannedRecorder({ 1: 4 });
    // The first reload gives up after four tries of query 1; the second one succeeds.
    expect(await sys.getServerStatus()).toBe(true);
    expect(sent()).toEqual([1, 1, 1, 1, 1, 2, 3]);
    // The address is read from the preferences and not from the service, which shows that it was
    // really stored.
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('serverIP')).toBe('127.0.0.1');
    expect(store.getInt('serverPort')).toBe(peer!.port);
    const text =
      '<SDCard_RemainSize_1> 10.00<SDCard_RemainSize_2> 30.00<SDCard_RemainSize_3>\n<SDCard_RemainTime> : 2 <Hour> 5 <Minutes>';
    // Used is total minus remaining, 30 - 20 = 10, and comes first because the Japanese order is
    // off. The 125 minutes become 2 hours and 5 minutes.
    expect(g.sDCardVolRemain).toBe(text);
    // Despite the field's name, the expected value is the used share, 10 / 30, and not the 20 / 30
    // that is left.
    expect(g.sDcardRemainSize).toBeCloseTo(1 / 3);

    // The order is switched and the old text overwritten, so the result below must be composed
    // anew from stored values. The service is a new one with no reload of its own.
    g.isJapenLanguage = true;
    g.sDCardVolRemain = '--';
    expect(await new SystemService({ translate: t }).getSDCardVolRemain()).toMatch(
      /^<SDCard_RemainSize_1> 30\.00<SDCard_RemainSize_2> 10\.00/,
    );
  });

  it('three failed reloads leave the text as it was', async () => {
    const { sys } = await plannedRecorder({ 1: 12 });
    expect(await sys.getServerStatus()).toBe(false);
    // Three reloads with four tries of query 1 each make 12 requests, exactly the number of
    // planned failures.
    expect(sent()).toHaveLength(12);
    expect(g.sDCardVolRemain).toBe('--');
  });

  // Nothing has been stored on this fresh platform. The total of 0 gives a share of 0 without a
  // division, and a rest of 0 minutes takes the singular unit.
  it('absent values count as zero', async () => {
    await fx.platform();
    expect(await new SystemService({ translate: t }).getSDCardVolRemain()).toBe(
      '<SDCard_RemainSize_1> 0.00<SDCard_RemainSize_2> 0.00<SDCard_RemainSize_3>\n<SDCard_RemainTime> : 0 <Hour> 0 <Minute>',
    );
    expect(g.sDcardRemainSize).toBe(0);
  });
});

describe('edition and language order', () => {
  it.each([
    ['com.telmarq.trackvisor', true],
    ['com.vantrel.roadlens.global', true],
    ['com.vantrel.roadlens', false],
  ])('%s is global: %s', async (applicationId, global) => {
    // German is not among the four languages, so the order depends on the edition alone and the
    // effect of checkGlobalSKU becomes visible.
    await fx.platform({ applicationId, appVersion: '2.3.4', locale: 'de_DE' });
    const sys = new SystemService();
    const before = await sys.currentLocale();
    expect(before).toEqual(['ja', 'es', 'en', 'fr']); // the edition is not known yet
    await sys.checkGlobalSKU();
    // The check also sets the Japanese flag to the opposite of the global one and takes over the
    // platform's app version.
    expect([g.isGlobalSKU, g.isJapenLanguage, g.app_version]).toEqual([global, !global, '2.3.4']);
    expect(await sys.currentLocale()).toEqual(global ? ['en', 'es', 'ja', 'fr'] : ['ja', 'es', 'en', 'fr']);
  });

  it('a supported device language comes first in either edition', async () => {
    await fx.platform({ applicationId: 'com.telmarq.trackvisor', locale: 'fr_FR' });
    const sys = new SystemService();
    await sys.checkGlobalSKU();
    expect(await sys.currentLocale()).toEqual(['fr', 'en', 'ja', 'es']);
  });
});

describe('cached image clean-up', () => {
  // Builds the folders that a clean-up works on: files directly in the thumbnail folder,
  // subfolders with their own files from `dirs`, and a cache-image folder holding one file. The
  // thumbnail folder is created even when `files` is empty.
  async function withThumbnails(files: string[], dirs: Record<string, string[]> = {}) {
    const fs = (await fx.platform()).platform.files;
    await fs.mkdirs('Roamsight/Thumbnail');
    for (const f of files) await fs.writeBytes(`Roamsight/Thumbnail/${f}`, Uint8Array.of(1, 2, 3));
    for (const [d, inner] of Object.entries(dirs)) {
      await fs.mkdirs(`Roamsight/Thumbnail/${d}`);
      for (const f of inner) await fs.writeBytes(`Roamsight/Thumbnail/${d}/${f}`, Uint8Array.of(1));
    }
    await fs.mkdirs('cache/cacheimage');
    await fs.writeBytes('cache/cacheimage/a.png', Uint8Array.of(1));
    g.thumbnailpath = 'Roamsight/Thumbnail/';
    return { sys: new SystemService({ cacheImageDir: 'cache/cacheimage' }), fs };
  }

  it('empties the thumbnail folder, the image cache and the cache-image folder', async () => {
    const { sys, fs } = await withThumbnails(['a.jpg', 'b.jpg', 'c.jpg'], { empty: [] });
    let evicted = 0;
    // The listener counts cache clearings. It is removed in `finally`, so a failed expectation
    // does not leave it registered for later tests.
    const off = onImageCacheClear(() => evicted++);
    try {
      expect(await sys.clearDiskCachedImages(true)).toBe(true);
    } finally {
      off();
    }
    // The subfolder without content goes as well as the files. The thumbnail folder itself stays,
    // whereas the cache-image folder is removed as a whole.
    expect(await fs.list('Roamsight/Thumbnail')).toEqual([]);
    expect(await fs.exists('cache/cacheimage')).toBe(false);
    expect(evicted).toBe(1);
    // Nothing left to remove is no failure.
    expect(await sys.clearDiskCachedImages(true)).toBe(true);
  });

  it('leaves everything in place when not asked', async () => {
    const { sys, fs } = await withThumbnails(['a.jpg']);
    expect(await sys.clearDiskCachedImages(false)).toBe(true);
    expect((await fs.list('Roamsight/Thumbnail')).map((e) => e.name)).toEqual(['a.jpg']);
  });

  // The thumbnail folder comes first in the clean-up. When its subfolder cannot be removed, the
  // image cache is not cleared and the cache-image folder is not touched.
  it('a folder that is not empty fails the clean-up and stops it there', async () => {
    const { sys, fs } = await withThumbnails(['a.jpg', 'b.jpg'], { full: ['x.jpg'] });
    let evicted = 0;
    const off = onImageCacheClear(() => evicted++);
    try {
      expect(await sys.clearDiskCachedImages(true)).toBe(false);
    } finally {
      off();
    }
    // Only the full subfolder is checked, because whether the two images are gone by then depends
    // on the order in which the entries are handled.
    expect((await fs.list('Roamsight/Thumbnail')).map((e) => e.name)).toContain('full');
    expect(await fs.exists('Roamsight/Thumbnail/full/x.jpg')).toBe(true);
    expect(await fs.exists('cache/cacheimage/a.png')).toBe(true);
    expect(evicted).toBe(0);
  });

  // As paths, these lead to the storage root or above it and not to a thumbnail folder. The
  // clean-up then removes nothing, leaves the cache-image folder too, and still reports success.
  it.each(['', '/', '../', 'Roamsight/../'])('never wipes for the thumbnail path %j', async (path) => {
    const { sys, fs } = await withThumbnails(['a.jpg']);
    g.thumbnailpath = path;
    expect(await sys.clearDiskCachedImages(true)).toBe(true);
    expect(await fs.exists('Roamsight/Thumbnail/a.jpg')).toBe(true);
    expect(await fs.exists('cache/cacheimage/a.png')).toBe(true);
  });

  // The path names a folder that was never created. This counts as success, but it also ends the
  // clean-up early: the cache-image file is still there.
  it('a missing thumbnail folder is nothing to do', async () => {
    const { sys, fs } = await withThumbnails([]);
    g.thumbnailpath = 'Trackvisor/Thumbnail/';
    expect(await sys.clearDiskCachedImages(true)).toBe(true);
    expect(await fs.exists('cache/cacheimage/a.png')).toBe(true);
  });
});
