// The clip player in Chromium, served by the host and playing from a stand-in recorder that this
// test runs itself, so it can read the recorder's HTTP request log: a recorder clip plays, a seek
// to the middle is fetched with a Range from the middle, the speeds change the playback rate,
// next opens the next clip, a clip in the phone's storage plays through the host's media address,
// and the portrait screen and full-screen mode are photographed at two widths in four languages.
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser as PwBrowser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  chooseLanguage,
  launchChromium,
  openApp,
  standInHostOptions,
  startHost,
  type AppSession,
  type StartedHost,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);

let recorder: Recorder;
let en: Texts;
/** Clip names of the EVENT folder, in card order. */
let names: string[] = [];
/**
 * Size in bytes of the recorder's first clip, the yardstick for judging whether a Range request
 * starts near the middle.
 */
let clipBytes = 0;

// Both describe blocks share this one recorder, so its request log carries over from test to test
// and is cleared wherever a test judges it.
beforeAll(async () => {
  // Long and large enough that the browser cannot have the middle before it asks for it.
  const clip = { seconds: 60, width: 1280, height: 720 };
  // One date with one session of three clips gives `names` exactly the indices 0 to 2 that the
  // tests below use; the other two folders stay empty.
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: {
      folders: { NORMAL: null, MANUAL: null, EVENT: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 } },
      rear: false,
      clip,
    },
  });
  // The filter keeps the recorder's order. Tests pass a name together with its index here, and the
  // player's returned offset is compared with that index.
  names = recorder.clips.filter((c) => c.folder === 'EVENT').map((c) => c.name);
  // With no clips the path falls back to an empty string and `stat` rejects, so setup stops here
  // instead of leaving a size of 0.
  clipBytes = (await stat(recorder.clips[0]?.path ?? '')).size;
  // The path is resolved from the working directory, so the tests have to be started from the
  // folder that holds `assets`.
  en = JSON.parse(await readFile(join(process.cwd(), 'assets/langs/en.json'), 'utf8')) as Texts;
  await mkdir(shots, { recursive: true });
}, 180_000);
afterAll(async () => {
  // The optional call covers a setup that failed before `recorder` was assigned; without it, this
  // hook would add a second error.
  await recorder?.stop();
});

/**
 * A function rather than a constant, because `recorder` is still undefined when the module loads.
 * The nested `beforeAll` hooks call it, and they run after the file-level one has started the
 * recorder.
 */
const hostOptions = () => standInHostOptions(recorder, ['--app-id', 'com.vantrel.roadlens']);

/** Sets the hand-off in the page's app-wide state and opens the player; its result lands in `playerResult`. */
async function openPlayer(
  page: Page,
  args: string,
  lists: { drsd?: string[]; download?: unknown[] },
): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the hand-off goes
  // in as a serialised argument. `args` holds three CRLF-separated parts: the source (`drsd` or
  // `download`), the clip's path and its index in the list.
  await page.evaluate(
    ({ args, drsd, download }) => {
      const w = window as unknown as {
        trackvisor: { state: Record<string, unknown>; openVideoPlayer(): Promise<unknown> };
        playerResult?: { value: unknown; offset: unknown };
      };
      const s = w.trackvisor.state;
      s.videoplayerarguments = args;
      // A list the caller leaves out is set to null, so one from an earlier opening cannot linger
      // in the shared state.
      s.globaldrsdfilelist = drsd ?? null;
      s.globaldownloadfilelist = download ?? null;
      // `result` waits only for this property to be truthy; a value left from the previous player
      // would satisfy it at once.
      delete w.playerResult;
      // The promise settles when the player closes, so it is neither awaited nor returned:
      // `evaluate` would otherwise wait for a close that comes only later in the test. The offset
      // is read at that moment, after any stepping between clips.
      void w.trackvisor.openVideoPlayer().then((value) => {
        w.playerResult = { value, offset: s.globaloffset };
      });
    },
    { args, drsd: lists.drsd, download: lists.download },
  );
  try {
    await page.waitForSelector('[data-route="/videoplayer"] [data-testid="player-page"]', {
      timeout: 10_000,
    });
  } catch (error) {
    // The picture shows what stood on the screen instead of the player; the original error is
    // thrown on so the test still fails with its cause.
    await page.screenshot({ path: join(shots, 'failed-open.png') });
    throw error;
  }
}

/**
 * A snapshot of the first clip video in the page. `count` is the number of such elements, so a
 * test can tell that changing clips left no second one behind.
 */
interface VideoState {
  src: string;
  time: number;
  rate: number;
  paused: boolean;
  duration: number;
  count: number;
}

/**
 * Throws when no clip video is present, so a missing element cannot pass for a paused one at time
 * 0. `currentSrc` is the absolute address the browser chose, which is why tests can compare whole
 * URLs or parse it.
 */
const video = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const all = document.querySelectorAll<HTMLVideoElement>('[data-testid="clip-video"]');
    const v = all[0];
    if (!v) throw new Error('no clip video');
    return {
      src: v.currentSrc,
      time: v.currentTime,
      rate: v.playbackRate,
      paused: v.paused,
      duration: v.duration,
      count: all.length,
    };
  });

/**
 * Waits until the playback position is strictly above `above` seconds. A missing element counts as
 * 0, so this can be called before the video is mounted. A seek past the mark satisfies it as well
 * as playing does.
 */
async function untilTime(page: Page, above: number): Promise<void> {
  await page.waitForFunction(
    (t) => (document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]')?.currentTime ?? 0) > t,
    above,
    { timeout: 30_000 },
  );
}

/**
 * Waits for the object `openPlayer` stores once the player has closed, so call it after pressing
 * back. The object is truthy even if the value inside is null, so an empty result would still be
 * returned rather than time out.
 */
const result = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { playerResult?: unknown }).playerResult, undefined, {
      timeout: 10_000,
    })
    .then((h) => h.jsonValue());

describe('the clip player in the browser', () => {
  // One page serves all tests in this block, so each has to leave the home page showing and the
  // window at its usual size.
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp(hostOptions());
    await agreeOnFirstStart(app.page, en, 'local-home', 'FileChangeNotifiyMsg');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(async () => {
    // A test that failed with the player open leaves it open: the back key closes it.
    const { page } = app;
    // A single `data-route` element means only the home page is left. Five presses are the limit,
    // so a page that ignores Escape cannot hold the hook for ever.
    for (let i = 0; i < 5 && (await page.locator('[data-route]').count()) > 1; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
  });

  it('plays a recorder clip, seeks with a Range from the middle, changes the rate and steps to the next clip', async () => {
    const { page } = app;
    recorder.clearHttpRequests();
    await openPlayer(page, `drsd\r\nEVENT/${names[0]}\r\n0`, { drsd: names });
    await untilTime(page, 0.5);
    const playing = await video(page);
    expect(playing.src).toBe(`http://127.0.0.1:${recorder.ports.http}/EVENT/${names[0]}`);
    expect(playing.paused).toBe(false);
    expect(playing.duration).toBeCloseTo(60, 0);
    // `every` is also true for an empty log; the next check, which needs at least one partial
    // response, rules that case out.
    expect(recorder.httpRequests().every((r) => r.path === `/EVENT/${names[0]}`)).toBe(true);
    expect(recorder.httpRequests().some((r) => r.range !== null && r.status === 206)).toBe(true);

    // Pause, then let the slider go at its middle: the element asks for the bytes from there.
    await page.getByRole('button', { name: 'pause', exact: true }).click();
    // Cleared after the pause, so the opening requests cannot count as the seek's own.
    recorder.clearHttpRequests();
    const slider = page.getByTestId('portrait-slider');
    const box = await slider.boundingBox();
    if (!box) throw new Error('no slider');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]');
        // `currentTime` jumps to the target as soon as a seek begins, so `seeking` must also be
        // false before the frame there is known to be ready. The middle of a 60 s clip is 30 s,
        // with 5 s allowed on either side.
        return v !== null && !v.seeking && v.currentTime > 25 && v.currentTime < 35;
      },
      undefined,
      { timeout: 10_000 },
    );
    // The element asks for the bytes from near the middle of the file.
    const startsNearMiddle = () =>
      recorder
        .httpRequests()
        .map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1] ?? NaN))
        .some((start) => start > clipBytes * 0.3 && start < clipBytes * 0.7);
    // Bytes follow time only roughly, hence the wide band: a 10,000,000-byte clip accepts starts
    // between 3,000,000 and 7,000,000. A request without a Range gives NaN, which fails both
    // comparisons.
    await expect
      .poll(startsNearMiddle, {
        timeout: 10_000,
        message: 'a request for the bytes from near the middle of the clip',
      })
      .toBe(true);
    // Let go away from the end: playing resumes.
    await untilTime(page, (await video(page)).time + 0.3);

    // X1 comes last, so the next clip is opened from normal speed.
    for (const [label, rate] of [
      ['X0.5', 0.5],
      ['X1.5', 1.5],
      ['X2', 2],
      ['X1', 1],
    ] as const) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(async () => (await video(page)).rate).toBe(rate);
      expect(await page.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed')).toBe(
        'true',
      );
    }

    recorder.clearHttpRequests();
    await page.getByRole('button', { name: 'next', exact: true }).click();
    await expect
      .poll(async () => (await video(page)).src)
      .toBe(`http://127.0.0.1:${recorder.ports.http}/EVENT/${names[1]}`);
    await untilTime(page, 0.5);
    // The old element must be replaced, not left loading beside the new one.
    expect((await video(page)).count).toBe(1);
    expect(recorder.httpRequests().every((r) => r.path === `/EVENT/${names[1]}`)).toBe(true);
    expect(await page.getByRole('heading').textContent()).toBe(names[1]);

    await page.getByRole('button', { name: 'back', exact: true }).click();
    // The player reports the clip it was showing when closed, not the one it was opened with:
    // opened at index 0, one step forward, offset 1.
    expect(await result(page)).toEqual({ value: names[1], offset: 1 });
    // Selectors take the first clip video they find, so the old element must be gone before
    // another test opens the player.
    await page.waitForSelector('[data-testid="clip-video"]', { state: 'detached' });
  });

  it("the slider let go at the clip's end: the element stays paused at the end; play starts it again", async () => {
    const { page } = app;
    await openPlayer(page, `drsd\r\nEVENT/${names[2]}\r\n2`, { drsd: names });
    await untilTime(page, 0.5);
    const slider = page.getByTestId('portrait-slider');
    const box = await slider.boundingBox();
    if (!box) throw new Error('no slider');
    const y = box.y + box.height / 2;
    // Pressed while playing, dragged past the right end, let go there.
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    // With `steps` the move is sent as several pointer events, which makes it a drag instead of
    // one jump.
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
    await page.mouse.move(box.x + box.width + 20, y, { steps: 4 });
    await page.mouse.up();
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]');
        return v !== null && !v.seeking && v.currentTime > v.duration - 1;
      },
      undefined,
      { timeout: 10_000 },
    );
    // Long enough for a play() the release asked for to have started the element again.
    await page.waitForTimeout(1500);
    const after = await video(page);
    expect(after.paused).toBe(true);
    expect(after.time).toBeGreaterThan(after.duration - 1);
    expect(await page.getByTestId('elapsed').textContent()).toBe(
      await page.getByTestId('total').textContent(),
    );
    expect(await page.getByRole('button', { name: 'play', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'play', exact: true }).click();
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]');
        // The upper bound tells a restart from a resume: the element stood within a second of the
        // end of a 60 s clip, so a time below 10 means it began again from the start.
        return v !== null && !v.paused && v.currentTime > 0.2 && v.currentTime < 10;
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.getByRole('button', { name: 'back', exact: true }).click();
    expect(await result(page)).toEqual({ value: names[2], offset: 2 });
    await page.waitForSelector('[data-testid="clip-video"]', { state: 'detached' });
  });

  it('seeks to the place under the pointer when the phone frame is drawn scaled', async () => {
    const { page } = app;
    // A short window scales the frame down to about 0.6.
    await page.setViewportSize({ width: 500, height: 500 });
    try {
      await openPlayer(page, `drsd\r\nEVENT/${names[0]}\r\n0`, { drsd: names });
      await untilTime(page, 0.3);
      await page.getByRole('button', { name: 'pause', exact: true }).click();
      const slider = page.getByTestId('portrait-slider');
      const box = await slider.boundingBox();
      const layoutWidth = await slider.evaluate((el) => (el as HTMLElement).offsetWidth);
      if (!box) throw new Error('no slider');
      // `boundingBox` measures on screen, after scaling, while `offsetWidth` is the layout width
      // before it; their ratio is the frame's scale.
      const scale = box.width / layoutWidth;
      expect(scale).toBeLessThan(0.7);
      // A tenth of the way along the slider's box, well away from its middle.
      const x = box.x + box.width * 0.1;
      await page.mouse.click(x, box.y + box.height / 2);
      const halo = 10;
      // The pointer's distance from the centre is turned back into layout pixels, then divided by
      // the track, which is 10 px shorter at each end. With a 180 px box and a 300 px layout: -72
      // / 0.6 = -120, -120 / 280 = -0.43, so the fraction is 0.07, or 4.3 s of 60. Without the
      // scale it would be 0.24, or 14.6 s, far outside the 1.5 s tolerance.
      const fraction = Math.min(
        1,
        Math.max(0, 0.5 + (x - (box.x + box.width / 2)) / scale / (layoutWidth - 2 * halo)),
      );
      const { duration } = await video(page);
      await expect
        .poll(async () => Math.abs((await video(page)).time - fraction * duration), { timeout: 10_000 })
        .toBeLessThan(1.5);
      await page.getByRole('button', { name: 'back', exact: true }).click();
      await result(page);
    } finally {
      // Restored even after a failure, because the following tests use the same page.
      await page.setViewportSize({ width: 900, height: 880 });
    }
  });

  it('turns the picture a quarter turn for full screen, asks only for the system bars and keeps portrait', async () => {
    const { page } = app;
    await openPlayer(page, `drsd\r\nEVENT/${names[2]}\r\n2`, { drsd: names });
    await untilTime(page, 0.3);
    // The list of system-bar requests grows for as long as the app runs, so its length is noted
    // here and only later entries are compared.
    const barsBefore = await page.evaluate(
      () =>
        (window as unknown as { trackvisor: { platform: { systemBars: { asked: unknown[] } } } }).trackvisor
          .platform.systemBars.asked.length,
    );
    await page.getByRole('button', { name: 'full screen', exact: true }).click();
    await page.waitForSelector('[data-testid="video-box"][data-turn="90.00"]');
    const rect = await page.getByTestId('video-box').boundingBox();
    const frame = await page.getByTestId('phone-frame').boundingBox();
    // A missing box makes the expression null, which fails `toBe(true)` just as a wrong size does.
    expect(
      rect && frame && Math.abs(rect.width - frame.width) < 2 && Math.abs(rect.height - frame.height) < 2,
    ).toBe(true);
    expect((await video(page)).paused).toBe(false);
    await page.getByRole('button', { name: 'leave full screen', exact: true }).click();
    await page.waitForSelector('[data-testid="player-page"][data-fullscreen="false"]');
    const platformCalls = await page.evaluate(() => {
      const p = (
        window as unknown as {
          trackvisor: { platform: { systemBars: { asked: unknown[] }; orientation: { asked: unknown[] } } };
        }
      ).trackvisor.platform;
      return { bars: p.systemBars.asked, orientation: p.orientation.asked };
    });
    // Entering full screen asks for no bars and leaving asks for both. The comparison is exact, so
    // an extra or repeated request fails too.
    expect(platformCalls.bars.slice(barsBefore)).toEqual([
      ['show', []],
      ['show', ['top', 'bottom']],
    ]);
    // Unlike the bars, this looks at every orientation request since the app started.
    expect(platformCalls.orientation.filter((c) => JSON.stringify(c).includes('landscape'))).toEqual([]);
    expect(await page.getAttribute('[data-testid="phone-frame"]', 'data-orientation')).toBe('portrait');
    await page.getByRole('button', { name: 'back', exact: true }).click();
    expect(await result(page)).toEqual({ value: names[2], offset: 2 });
  });

  it('plays a clip in the phone storage from the host', async () => {
    const { page } = app;
    const folder = 'EVENT/F_20210605080000_2021';
    await mkdir(join(app.host.storageRoot, folder), { recursive: true });
    const local = ['one.MP4', 'two.MP4'];
    // Both files are copies of the same clip, so only the address can show which one is playing.
    for (const n of local)
      await copyFile(recorder.clips[0]?.path ?? '', join(app.host.storageRoot, folder, n));
    // The download list takes objects with a path below the storage root, where the recorder list
    // takes bare names.
    const entries = local.map((n) => ({ path: `${folder}/${n}` }));
    await openPlayer(page, `download\r\n${folder}/two.MP4\r\n1`, { download: entries });
    await untilTime(page, 0.5);
    const v = await video(page);
    expect(new URL(v.src).pathname).toBe(`/media/${folder}/two.MP4`);
    expect(v.rate).toBe(1);
    await page.getByRole('button', { name: 'X2', exact: true }).click();
    await expect.poll(async () => (await video(page)).rate).toBe(2);
    await page.getByRole('button', { name: 'previous', exact: true }).click();
    await expect.poll(async () => new URL((await video(page)).src).pathname).toBe(`/media/${folder}/one.MP4`);
    await untilTime(page, 0.3);
    await page.getByRole('button', { name: 'back', exact: true }).click();
    // The path handed in included the folder, but the result is the bare file name; stepping back
    // from index 1 gives offset 0.
    expect(await result(page)).toEqual({ value: 'one.MP4', offset: 0 });
  });
});

/** Picks a language on the language page (from the home page's drawer); the app restarts in it. */
async function switchLanguage(page: Page, lang: string): Promise<void> {
  const texts = JSON.parse(
    await readFile(join(process.cwd(), 'assets/langs', `${lang}.json`), 'utf8'),
  ) as Texts;
  // Rebuilt from its first screen: the language page is gone and the home page speaks the language.
  await chooseLanguage(page, lang);
  // The search is limited to the home page, so the same words elsewhere cannot end the wait early.
  await page
    .locator('[data-testid="local-home"]')
    .getByText(texts.DriveRecorder_SD ?? '', { exact: true })
    .waitFor();
}

describe('screenshots', () => {
  let host: StartedHost;
  let browser: PwBrowser;
  beforeAll(async () => {
    host = await startHost(hostOptions());
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  for (const width of [360, 412]) {
    it(`portrait and full screen at ${width} px in four languages`, async () => {
      // A fresh context per width gives each its own viewport and browser storage, while the host
      // and its files are shared. The heights come to 756 and 865 px.
      const context = await browser.newContext({
        viewport: { width, height: Math.round(width * 2.1) },
        isMobile: true,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
        // The licence is agreed to once per host (its preference file); the second width finds it agreed.
        await page.waitForSelector('[data-testid="licence-screen"], [data-testid="local-home"]', {
          timeout: 30_000,
        });
        // `isVisible` answers at once without waiting, so the wait above for either screen has to
        // come first.
        if (await page.locator('[data-testid="licence-screen"]').isVisible()) {
          await page.getByText(en.Splash_agree ?? 'Splash_agree', { exact: true }).click();
          const notice = page
            .getByRole('dialog')
            .filter({ hasText: en.FileChangeNotifiyMsg ?? 'FileChangeNotifiyMsg' });
          await notice.waitFor();
          await notice
            .getByText(en.settingpage_subitem_6_7 ?? 'settingpage_subitem_6_7', { exact: true })
            .click();
        }
        for (const lang of ['fr', 'es', 'ja', 'en']) {
          await switchLanguage(page, lang);
          await openPlayer(page, `drsd\r\nEVENT/${names[1]}\r\n1`, { drsd: names });
          await untilTime(page, 0.5);
          await page.screenshot({ path: join(shots, `player-portrait-${width}-${lang}.png`) });
          // The button names looked up in this loop are the same English ones in all four
          // languages.
          await page.getByRole('button', { name: 'full screen', exact: true }).click();
          await page.waitForSelector('[data-testid="video-box"][data-turn="90.00"]');
          // Show the play and bottom bars, then the speed menu.
          await page.getByTestId('tap-layer').click();
          await page.waitForTimeout(400);
          await page.screenshot({ path: join(shots, `player-fullscreen-${width}-${lang}.png`) });
          await page.getByRole('button', { name: 'speed menu', exact: true }).click();
          await page.waitForTimeout(400);
          await page.screenshot({ path: join(shots, `player-speedmenu-${width}-${lang}.png`) });
          await page.getByRole('button', { name: 'close speed menu', exact: true }).click();
          await page.getByRole('button', { name: 'leave full screen', exact: true }).click();
          await page.waitForSelector('[data-testid="player-page"][data-fullscreen="false"]');
          await page.getByRole('button', { name: 'back', exact: true }).click();
          // The next round starts from the home page's drawer, so the player must be gone before
          // the language is switched.
          await page.waitForSelector('[data-testid="player-page"]', { state: 'detached' });
        }
      } finally {
        await context.close();
      }
    });
  }
});
