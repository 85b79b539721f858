// The thumbnail bookkeeping with fake timers and a generator whose answers the test releases:
// the ceiling of 12, one request per row position, the count after answers, clearing, the pause,
// and requests dropped when the list or tab changed before their 800 ms had passed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DVRTab, g, resetGlobalItemsForTest } from '../global-items';
import type { ThumbnailRequest } from '../platform/index';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { bindDrsdDevice } from './device';
import { drsd, resetDrsdStateForTest } from './state';
import {
  cacheName,
  clearThumbnailData,
  genThumbnailFilePlanB,
  getThumbnailpath,
  refreshThumbnailIndex,
  requestThumbnail,
  resetThumbnailsForTest,
} from './thumbnails';

let tp: TestPlatform;
/** Requests the generator got, each with the answer the test gives it. */
let asked: Array<{ request: ThumbnailRequest; answer(path: string | null): void }>;

/**
 * The index fills the last two digits of the time field, so clip(0) and clip(12) differ only
 * there; indexes below 100 keep the name's length constant.
 */
const clip = (i: number) => `F_20210605080000_202106050800${String(i).padStart(2, '0')}_A.MP4`;
/**
 * Advancing by zero still lets pending promise callbacks run, so the bookkeeping that follows an
 * answer is done before the next expectation, while the clock stays where it was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The state resets come first because the lines below overwrite parts of that state, and the fake
// clock comes last so the platform is set up on real timers.
beforeEach(async () => {
  resetGlobalItemsForTest();
  resetDrsdStateForTest();
  resetThumbnailsForTest();
  tp = await setupNodePlatform();
  asked = [];
  // Each call stays pending until the test calls its `answer`, so requests can be held in flight;
  // `asked` keeps the order in which the generator was called.
  tp.platform.thumbnails.videoThumbnail = (request) =>
    new Promise((resolve) => asked.push({ request, answer: resolve }));
  bindDrsdDevice({
    helloDevice: async () => true,
    checkConnect: async () => ({ success: true, message: 'normal' }),
    // Answering true matters: clearThumbnailData empties the position list and zeroes the count
    // only when this succeeds.
    clearDiskCachedImages: async () => true,
  });
  // The trailing slash is needed, since paths are made by appending the picture's name directly.
  drsd.tmpThumbnailpath = 'Trackvisor/Thumbnail/';
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers return before the platform's clean-up is awaited.
  vi.useRealTimers();
  bindDrsdDevice(null);
  await tp.cleanup();
});

describe('thumbnails', () => {
  it('asks the generator for the clip on the recorder, into the cache file of its name, fitting 400 × 200', async () => {
    // The tab picks the folder in the video address, here EVENT.
    g.dVRTabSelectID = DVRTab.strike;
    requestThumbnail(clip(0), 0);
    // 800 ms after the row was built.
    await vi.advanceTimersByTimeAsync(799);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const { http } = tp.platform.config.ports;
    expect(asked[0]?.request).toEqual({
      video: `http://127.0.0.1:${http}/EVENT/${clip(0)}`,
      thumbnailPath: `Trackvisor/Thumbnail/${clip(0).slice(0, -4)}.jpg`,
      maxWidth: 400,
      maxHeight: 200,
      timeMs: 0,
      quality: 20,
    });
    // The answered path is only tested for being non-empty; the path shown afterwards is built
    // from the clip's own name, hence not x.jpg.
    asked[0]?.answer('Trackvisor/Thumbnail/x.jpg');
    await settle();
    expect(getThumbnailpath(clip(0))).toBe(`Trackvisor/Thumbnail/${clip(0).slice(0, -4)}.jpg`);
  });

  it('a clip whose picture exists shows it at once and asks for nothing', async () => {
    // The file work below runs on real timers; the fake clock returns before the request so its
    // delay can be stepped through.
    vi.useRealTimers();
    await tp.platform.files.mkdirs('Trackvisor/Thumbnail/');
    await tp.platform.files.writeBytes(`Trackvisor/Thumbnail/${cacheName(clip(3))}`, new Uint8Array([1]));
    await refreshThumbnailIndex();
    vi.useFakeTimers();
    expect(getThumbnailpath(clip(3))).toBe(`Trackvisor/Thumbnail/${cacheName(clip(3))}`);
    requestThumbnail(clip(3), 0);
    await vi.advanceTimersByTimeAsync(800);
    // A count of 0 shows the request returned before scheduling anything, not merely that the
    // generator stayed unasked.
    expect([asked.length, drsd.thumbnailCountMax]).toEqual([0, 0]);
  });

  it('twenty rows schedule at most twelve; answers lower the count so the rest can follow', async () => {
    // Rows 0 to 11 raise the count from 0 to 12; rows 12 to 19 meet the ceiling and return without
    // a timer.
    for (let i = 0; i < 20; i++) requestThumbnail(clip(i), i);
    expect(drsd.thumbnailCountMax).toBe(12);
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toHaveLength(12);
    asked[0]?.answer('done');
    await settle();
    // An answer at the ceiling sets the count to 9.
    expect(drsd.thumbnailCountMax).toBe(9);
    // From 9, rows 12, 13 and 14 bring the count back to 12 and the other five are turned away, so
    // 12 + 3 = 15 requests in total.
    for (let i = 12; i < 20; i++) requestThumbnail(clip(i), i);
    expect(drsd.thumbnailCountMax).toBe(12);
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toHaveLength(15);
  });

  it('a row rebuilt while its request runs raises the count; its second request ends false untried', async () => {
    requestThumbnail(clip(1), 1);
    await vi.advanceTimersByTimeAsync(800);
    // The count rises at scheduling, but position 1 is checked only when the timer fires; the
    // second request then ends without an answer, so nothing lowers the count from 2.
    requestThumbnail(clip(1), 1);
    expect(drsd.thumbnailCountMax).toBe(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toHaveLength(1);
    expect(await genThumbnailFilePlanB(clip(1), 1)).toBe(false);
    expect(drsd.thumbnailCountMax).toBe(2);
  });

  it('an answer after a clearing takes the count to -1, the next back to 0; a failed answer shows nothing', async () => {
    requestThumbnail(clip(1), 1);
    requestThumbnail(clip(2), 2);
    await vi.advanceTimersByTimeAsync(800);
    // Both timers have already fired, so clearing cannot recall these requests; their answers
    // arrive against a count that was reset to 0.
    await clearThumbnailData(false);
    expect([drsd.thumbnailCountMax, g.thunbnailProcessingList]).toEqual([0, []]);
    asked[0]?.answer(null);
    await settle();
    expect(drsd.thumbnailCountMax).toBe(-1);
    asked[1]?.answer(null);
    await settle();
    expect(drsd.thumbnailCountMax).toBe(0);
    expect([getThumbnailpath(clip(1)), getThumbnailpath(clip(2))]).toEqual(['', '']);
  });

  it('a request scheduled before the list or the tab changed is dropped', async () => {
    requestThumbnail(clip(1), 1);
    await vi.advanceTimersByTimeAsync(400);
    await clearThumbnailData(false);
    // Position 1 is free again: the first request was dropped before its position was ever
    // recorded.
    requestThumbnail(clip(2), 1);
    g.dVRTabSelectID = DVRTab.normal;
    await vi.advanceTimersByTimeAsync(800);
    expect(asked.map((a) => a.request.video.split('/').pop())).toEqual([clip(2)]);
    // Nothing is cleared this time, so the tab comparison alone drops this request.
    requestThumbnail(clip(3), 2);
    g.dVRTabSelectID = DVRTab.manual;
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toHaveLength(1);
  });

  it('while an action runs rows schedule nothing; afterwards they ask again', async () => {
    drsd.stopGetthumbnail = true;
    requestThumbnail(clip(1), 1);
    await vi.advanceTimersByTimeAsync(800);
    expect([asked.length, drsd.thumbnailCountMax]).toEqual([0, 0]);
    drsd.stopGetthumbnail = false;
    requestThumbnail(clip(1), 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toHaveLength(1);
  });

  it('a rear clip and a front clip of the same times have pictures of their own', () => {
    expect(cacheName('F_20210605080000_20210605080000_A.MP4')).toBe('F_20210605080000_20210605080000_A.jpg');
    expect(cacheName('R_20210605080000_20210605080000_LONG_REST.MP4')).toBe(
      'R_20210605080000_20210605080000_LONG_REST.jpg',
    );
    expect(cacheName('F_20210605080000_20210605080000_LONG_REST.MP4')).not.toBe(
      cacheName('R_20210605080000_20210605080000_LONG_REST.MP4'),
    );
  });
});
