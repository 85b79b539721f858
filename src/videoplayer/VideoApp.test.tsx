// The player page against the stand-in recorder's HTTP file server (real clips over loopback) and
// clips in a temporary storage folder, on the Node platform's clock-driven video player.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../global-items';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import type { NodeVideoPlayer } from '../platform/node/video';
import { AppWrapper } from '../ui/AppWrapper';
import { Navigator, rootNavigator } from '../ui/navigator';
import { VideoApp } from './index';
import { boxGeometry } from './VideoBox';
import { _duration2String, resetPlayerVariablesForTests, vp } from './state';

/**
 * The recorder and its clip names are shared by all tests here, while tp is replaced before each
 * one. A test that changes the recorder must therefore put it back.
 */
let recorder: Recorder;
let tp: TestPlatform;
let events: string[];

beforeAll(async () => {
  recorder = await startRecorder({
    services: ['http'],
    content: {
      folders: { NORMAL: null, MANUAL: null, EVENT: { dates: 3, sessionsPerDate: 1, clipsPerSession: 1 } },
    },
  });
  // The tests index into this list up to events[4], so the content settings above must yield at
  // least five EVENT clips.
  events = recorder.clips.filter((c) => c.folder === 'EVENT').map((c) => c.name);
});
afterAll(async () => {
  await recorder.stop();
});

// The page keeps its state in module-level objects that outlive a mounted page, so speed, duration
// or list position would leak from one test into the next without these resets.
beforeEach(async () => {
  resetGlobalItemsForTest();
  resetPlayerVariablesForTests();
  // The port the recorder really got is handed to the platform, so the addresses the page builds
  // lead to this recorder.
  tp = await setupNodePlatform({ ports: { http: recorder.ports.http } });
});
// The page is unmounted first, while the platform it uses still exists.
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

/**
 * These are functions rather than values because tp is a new object in each test.
 */
const players = () => tp.platform.video.players;
const live = () => tp.platform.video.live();
/**
 * Fails with a clear message when the page made no player, instead of a later error on undefined.
 */
const lastPlayer = (): NodeVideoPlayer => {
  const p = players().at(-1);
  if (!p) throw new Error('no player was made');
  return p;
};
const urlOf = (name: string) => `http://127.0.0.1:${recorder.ports.http}/EVENT/${name}`;
/**
 * A string name has to match in full, so 'X1' does not also find 'X1.5', nor 'back' the
 * 'fullscreen back' button.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the attribute and not the tint. A button without aria-disabled counts as not offered.
 */
const offered = (name: string) => button(name).getAttribute('aria-disabled') === 'false';
/**
 * Waits in real time, inside act so that state changes made by timers meanwhile are drawn before
 * the test goes on.
 */
const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * The home page is the first route, so two routes mean that the player is open and one that it has
 * closed.
 */
function mountApp() {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
}

/** Opens the player with a hand-off and gives the promise of its result. */
function openPlayer(args: string, lists: { drsd?: unknown[]; download?: unknown[] } = {}): Promise<unknown> {
  // The page takes no props: it reads these globals, so they must be set before the push. The
  // string holds three lines split by \r\n, namely the kind of list, the clip's path and its
  // index. A list not given is null.
  g.videoplayerarguments = args;
  g.globaldrsdfilelist = (lists.drsd as string[] | undefined) ?? null;
  g.globaldownloadfilelist = lists.download ?? null;
  // The "!" is sound because act runs its callback before it returns, so result is set by the time
  // it is read.
  let result!: Promise<unknown>;
  act(() => {
    // The promise settles when the page is popped, so it is handed back without being awaited;
    // waiting here would block the test with the player open.
    result = rootNavigator().push(<VideoApp />);
  });
  return result;
}

/** Waits until the player made last is ready and has been asked to play. */
async function untilPlaying() {
  // Being ready and being asked to play are two steps, so the second is polled for after the first
  // has settled.
  await act(async () => {
    await lastPlayer().initialize();
  });
  await vi_waitFor(() => expect(lastPlayer().value().playing).toBe(true));
}

/**
 * Tries the check at once and then every 20 ms, and at the timeout throws the check's own error,
 * so the report shows the expectation that failed. It lives on the real clock and would hang with
 * faked timers; those tests use vi_waitForFake.
 */
async function vi_waitFor(check: () => void, timeout = 5000) {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > timeout) throw error;
      await pause(20);
    }
  }
}

describe('a recorder clip', () => {
  it('streams entry 3 of five from port 12000 of the recorder under its folder, then steps', async () => {
    mountApp();
    // Entry 3 of five leaves exactly one step forward, so a single next reaches the end of the
    // list.
    const list = [events[0], events[1], events[2], events[3], events[4]] as string[];
    const result = openPlayer(`drsd\r\nEVENT/${list[3]}\r\n3`, { drsd: list });
    // Checked right after the push with no waiting: the player is created while the page opens,
    // and that is the only request so far.
    expect(tp.platform.video.asked).toEqual([['create', { kind: 'network', url: urlOf(list[3] ?? '') }]]);
    await untilPlaying();
    expect(screen.getByTestId('total').textContent).toBe('00:03');
    expect(offered('previous')).toBe(true);
    expect(offered('next')).toBe(true);

    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    expect(lastPlayer().source).toEqual({ kind: 'network', url: urlOf(list[4] ?? '') });
    // A step replaces the player: the old one must be released, which leaves one live player and
    // not two.
    expect(players()[0]?.released).toBe(true);
    expect(live()).toHaveLength(1);
    // The step lock: both grey, then previous comes back; next stays grey on the last entry.
    expect(offered('previous')).toBe(false);
    expect(offered('next')).toBe(false);
    // Polled because a timer ends the step lock.
    await vi_waitFor(() => expect(offered('previous')).toBe(true));
    expect(offered('next')).toBe(false);
    // fireEvent delivers the click although the button is marked disabled, so this shows that the
    // page itself drops it.
    fireEvent.click(button('next'));
    expect(players()).toHaveLength(2);

    fireEvent.click(button('back'));
    // The result and globaloffset follow the step: they name the clip shown last, index 4, and not
    // the one the page was opened with.
    await expect(result).resolves.toBe(list[4]);
    expect(g.globaloffset).toBe(4);
    expect(live()).toHaveLength(0);
    expect(tp.platform.systemBars.asked.at(-1)).toEqual(['show', ['top', 'bottom']]);
  });

  it('offers previous from the first entry only after a next', async () => {
    mountApp();
    void openPlayer(`drsd\r\nEVENT/${events[0]}\r\n0`, { drsd: events.slice(0, 3) });
    await untilPlaying();
    expect(offered('previous')).toBe(false);
    // A click on the greyed arrow must not create a second player.
    fireEvent.click(button('previous'));
    expect(players()).toHaveLength(1);
    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(offered('previous')).toBe(true));
  });

  it('resets the speed to x1 and the slider to 0 on a step, and plays the new clip', async () => {
    mountApp();
    void openPlayer(`drsd\r\nEVENT/${events[0]}\r\n0`, { drsd: events.slice(0, 3) });
    await untilPlaying();
    fireEvent.click(button('X2'));
    expect(lastPlayer().value().playbackSpeed).toBe(2);
    // The slider has to have left 0 first, or the check for 0 after the step would pass without
    // any reset.
    await vi_waitFor(() => expect(vp.sliderValue).toBeGreaterThan(0));
    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    expect(button('X1').getAttribute('aria-pressed')).toBe('true');
    // Checked before the new clip plays, since its position reports would move the slider on
    // again.
    expect(vp.sliderValue).toBe(0);
    await untilPlaying();
    expect(lastPlayer().value().playbackSpeed).toBe(1);
  });

  it('leaves previous and next usable for the next opening when it closes within the step lock', async () => {
    mountApp();
    const first = openPlayer(`drsd\r\nEVENT/${events[1]}\r\n1`, { drsd: events.slice(0, 3) });
    await untilPlaying();
    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    // Proves that the page is left while the lock still holds, which is the case under test.
    expect(vp.enablebutton).toBe(false);
    fireEvent.click(button('back'));
    await expect(first).resolves.toBe(events[2]);
    expect(g.globaloffset).toBe(2);
    // Gives timers left by the closed page time to fire. They would act on the same vp that the
    // next opening uses.
    await pause(700);
    void openPlayer(`drsd\r\nEVENT/${events[1]}\r\n1`, { drsd: events.slice(0, 3) });
    expect(offered('previous')).toBe(true);
    expect(offered('next')).toBe(true);
  });

  it('closes at once with no result on a clip name that is not a plain file name', async () => {
    mountApp();
    // The path in the hand-off and the list entry both leave the folder; no player may be made for
    // either, and globaloffset stays null.
    const result = openPlayer('drsd\r\nEVENT/../x\r\n0', { drsd: ['../../prefs.json'] });
    await expect(result).resolves.toBeUndefined();
    expect(players()).toHaveLength(0);
    expect(g.globaloffset).toBeNull();
  });

  it('closes with no result when a step reaches an entry that may not be played', async () => {
    mountApp();
    // The first entry is playable and the second holds a slash, so the refusal happens at the step
    // and not at the opening.
    const result = openPlayer(`drsd\r\nEVENT/${events[0]}\r\n0`, { drsd: [events[0], 'a/b.MP4'] });
    await untilPlaying();
    fireEvent.click(button('next'));
    await expect(result).resolves.toBeUndefined();
    // No player was made for the refused entry, and the one of the first clip has been let go.
    expect(players()).toHaveLength(1);
    expect(live()).toHaveLength(0);
  });
});

describe('a clip that cannot be opened', () => {
  it('offers no play or pause, while previous, next and leaving still work', async () => {
    mountApp();
    // Breaks the file on the shared recorder, hence the repair in finally: a failed expectation
    // must not leave it broken for later tests.
    recorder.control.breakHttpFile(`EVENT/${events[0]}`);
    try {
      const result = openPlayer(`drsd\r\nEVENT/${events[0]}\r\n0`, { drsd: events.slice(0, 2) });
      const first = lastPlayer();
      // The failure is awaited inside act so that the page has drawn its reaction before the
      // buttons are read.
      await act(async () => {
        await expect(first.initialize()).rejects.toThrow();
      });
      expect(button('play').getAttribute('aria-disabled')).toBe('true');
      fireEvent.click(button('play'));
      // The play button is still clickable, so what counts is that no play request reached the
      // player.
      expect(first.asked.filter((c) => c[0] === 'play')).toHaveLength(0);
      expect(screen.getByTestId('total').textContent).toBe('--:--');
      fireEvent.click(button('next'));
      await vi_waitFor(() => expect(players()).toHaveLength(2));
      // After a step play is offered at once.
      expect(vp._canplay).toBe(true);
      fireEvent.click(button('back'));
      await expect(result).resolves.toBe(events[1]);
    } finally {
      recorder.control.repairHttpFiles();
    }
  });
});

describe('a clip that cannot be opened after one that played', () => {
  it.each(['opened afresh', 'stepped to'])(
    'shows "--:--" as total time, not the previous clip\'s, when %s; no dialog, and the arrows and back still work',
    async (how) => {
      mountApp();
      // The middle one of three clips gets broken, so there is a good neighbour on both sides to
      // step to.
      const list = events.slice(0, 3);
      let result = openPlayer(`drsd\r\nEVENT/${list[0]}\r\n0`, { drsd: list });
      await untilPlaying();
      expect(screen.getByTestId('total').textContent).toBe('00:03');
      recorder.control.breakHttpFile(`EVENT/${list[1]}`);
      try {
        // Opening afresh gives a new result promise, while a step keeps the page and its first
        // promise. The last expectation awaits whichever is current.
        if (how === 'opened afresh') {
          fireEvent.click(button('back'));
          await result;
          result = openPlayer(`drsd\r\nEVENT/${list[1]}\r\n1`, { drsd: list });
        } else {
          fireEvent.click(button('next'));
          await vi_waitFor(() => expect(players()).toHaveLength(2));
        }
        // Kept so that the replacement can be told apart by identity after the next step.
        const broken = lastPlayer();
        await act(async () => {
          await expect(broken.initialize()).rejects.toThrow();
        });
        await vi_waitFor(() => expect(screen.getByTestId('total').textContent).toBe('--:--'));
        expect(screen.queryByRole('dialog')).toBeNull();
        // Home and player: the failure alone must not close the page.
        expect(rootNavigator().routes()).toHaveLength(2);
        // After a step the arrows are locked for a while, so this is polled; opened afresh they
        // are free sooner.
        await vi_waitFor(() => expect(offered('next')).toBe(true));
        expect(offered('previous')).toBe(true);
        fireEvent.click(button('next'));
        await vi_waitFor(() => expect(lastPlayer()).not.toBe(broken));
        await untilPlaying();
        expect(screen.getByTestId('total').textContent).toBe('00:03');
        fireEvent.click(button('back'));
        await expect(result).resolves.toBe(list[2]);
      } finally {
        recorder.control.repairHttpFiles();
      }
    },
  );
});

describe('the video box', () => {
  it('lies over the video area in portrait and is half-way, turned 45 degrees, at half the turn', () => {
    const size = { width: 360, height: 260 };
    const screenSize = { width: 360, height: 780, notch: 24 };
    // At turn 0 the box has the size of the video area, unturned and at the top.
    expect(boxGeometry(false, 0, size, screenSize)).toEqual({ width: 360, height: 260, top: 0, turnDeg: 0 });
    // Halfway, each value is the mean of its two ends: width (360 + 780) / 2 = 570, height (260 +
    // 360) / 2 = 310 and 90 / 2 = 45 degrees. The offset below the notch is half of 210.
    expect(boxGeometry(true, 0.5, size, screenSize)).toEqual({
      width: 570,
      height: 310,
      top: 24 + 105,
      turnDeg: 45,
    });
    // The box takes the screen's height as its width. Its top is 24 + (780 - 360) / 2, which puts
    // its centre at the middle of the 780 below the notch, so that once turned it fills that
    // height.
    expect(boxGeometry(true, 1, size, screenSize)).toEqual({
      width: 780,
      height: 360,
      top: 24 + 210,
      turnDeg: 90,
    });
  });
});

describe('hand-offs the openers never write', () => {
  // Each case breaks one rule of the hand-off: three lines, a numeric index, an index inside the
  // list. With three entries 0 to 2 are valid, so 3 is the first one past the end.
  it.each([
    ['two lines', 'drsd\r\nEVENT/a.MP4'],
    ['an index that is no number', 'drsd\r\nEVENT/a.MP4\r\nx'],
    ['an index past the list', 'drsd\r\nEVENT/a.MP4\r\n3'],
  ])('%s: the page closes at once with no result', async (_name, args) => {
    mountApp();
    const result = openPlayer(args, { drsd: events.slice(0, 3) });
    await expect(result).resolves.toBeUndefined();
    expect(players()).toHaveLength(0);
    expect(g.globaloffset).toBeNull();
    expect(rootNavigator().routes()).toHaveLength(1);
  });

  it('an empty list: the page closes with no result', async () => {
    mountApp();
    // With no entries even index 0 is out of range.
    await expect(openPlayer('download\r\nEVENT/a.MP4\r\n0', { download: [] })).resolves.toBeUndefined();
  });
});

describe('a phone clip', () => {
  // Copies one real recorder clip under several names into the storage folder, so that it can be
  // played from disk. The entries returned are objects with a path relative to the storage root,
  // unlike the plain names of a recorder list.
  async function placeClips(names: string[]) {
    const dir = join(tp.storageRoot, 'EVENT', 'F_20210605080000_2021');
    await mkdir(dir, { recursive: true });
    const source = recorder.clips.find((c) => c.folder === 'EVENT')?.path ?? '';
    for (const n of names) await copyFile(source, join(dir, n));
    return names.map((n) => ({ path: `EVENT/F_20210605080000_2021/${n}` }));
  }

  it('plays the file at the entry path and closes with its file name', async () => {
    mountApp();
    const entries = await placeClips(['one.MP4', 'two.MP4']);
    const result = openPlayer(`download\r\n${entries[0]?.path}\r\n0`, { download: entries });
    // The path reaches the player as it stands in the entry, still relative to the storage root.
    expect(lastPlayer().source).toEqual({ kind: 'file', path: entries[0]?.path });
    await untilPlaying();
    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    await untilPlaying();
    expect(screen.getByRole('heading').textContent).toBe('two.MP4');
    fireEvent.click(button('back'));
    // Title and result are the bare file name, without the folders of the entry's path.
    await expect(result).resolves.toBe('two.MP4');
    expect(g.globaloffset).toBe(1);
  });

  it('does not play a path that leaves the storage root', async () => {
    mountApp();
    // The path climbs out of the storage root, so it is refused before any player exists.
    const result = openPlayer('download\r\n../outside.MP4\r\n0', { download: [{ path: '../outside.MP4' }] });
    await expect(result).resolves.toBeUndefined();
    expect(players()).toHaveLength(0);
  });
});

describe('speeds, time display and full screen', () => {
  // These tests have their own recorder with 40 s clips, long enough to let many seconds of faked
  // time pass without reaching the end. Three clips give index 1 a neighbour on both sides.
  let longRecorder: Recorder;
  let longClips: string[];
  beforeAll(async () => {
    longRecorder = await startRecorder({
      services: ['http'],
      content: {
        folders: { NORMAL: null, MANUAL: null, EVENT: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 } },
        rear: false,
        clip: { seconds: 40 },
      },
    });
    longClips = longRecorder.clips.map((c) => c.name);
  }, 120_000);
  afterAll(async () => {
    await longRecorder.stop();
  });

  beforeEach(async () => {
    // The outer beforeEach has already made a platform for the short clips; it is closed before
    // its replacement takes over tp.
    await tp.cleanup();
    tp = await setupNodePlatform({ ports: { http: longRecorder.ports.http } });
    // Faked only after the platform is set up, so the setup runs on real time. Just the timers
    // listed are replaced; others such as setImmediate stay real, which the clips' real network
    // traffic can rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  // Inner hooks run before the outer afterEach, so the platform is closed on real timers again.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Moves the faked clock on, letting React draw what changed. */
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const text = (id: string) => screen.getByTestId(id).textContent;

  async function openLong(index = 0) {
    mountApp();
    const result = openPlayer(`drsd\r\nEVENT/${longClips[index]}\r\n${index}`, { drsd: longClips });
    await act(async () => {
      await lastPlayer().initialize();
    });
    // Runs what is due at once after the player got ready, so that the play request has been made
    // before it is checked.
    await advance(0);
    expect(lastPlayer().value().playing).toBe(true);
    // Wrapped in an object on purpose: a promise returned bare from an async function would be
    // awaited along with it, and openLong would not finish until the page closed.
    return { result };
  }

  it('sets each speed on the player; the selected button does nothing', async () => {
    await openLong();
    // X1 comes last because it is selected at the start, so each click here is a real change of
    // speed.
    for (const [label, speed] of [
      ['X0.5', 0.5],
      ['X1.5', 1.5],
      ['X2', 2],
      ['X1', 1],
    ] as const) {
      fireEvent.click(button(label));
      expect(lastPlayer().value().playbackSpeed).toBe(speed);
      expect(button(label).getAttribute('aria-pressed')).toBe('true');
    }
    // Counted first so that the click on the selected speed can be shown to add no request at all.
    const calls = lastPlayer().asked.length;
    fireEvent.click(button('X1'));
    expect(lastPlayer().asked.length).toBe(calls);
    // While playing the selected speed is sent again with the position reports.
    await advance(500);
    expect(
      lastPlayer()
        .asked.slice(calls)
        .filter((c) => c[0] === 'setPlaybackSpeed').length,
    ).toBeGreaterThan(0);
  });

  it('at x1.5 the elapsed time runs a second per 650 ms and snaps back to the real position when it drifts', async () => {
    await openLong();
    // Lets the clip run a little, so the ×1.5 clock has to start from a position other than 0.
    await advance(1000);
    fireEvent.click(button('X1.5'));
    const start = vp.currentPos;
    expect(vp.currentPos_new).toBe(start);
    const clock: number[] = [];
    const real: number[] = [];
    // 34 ticks of 650 ms are 22.1 s, in which the clip moves on by about 33 s at x1.5. Together
    // with the first second that stays short of its 40 s end, where the clock would no longer be
    // shown.
    for (let i = 0; i < 34; i++) {
      await advance(650);
      clock.push(vp.currentPos_new);
      real.push(vp.currentPos);
    }
    // A second per tick while it stays within 700 ms of the real position (which runs 975 ms per tick).
    for (let i = 0; i < 10; i++) expect(clock[i]).toBe(start + 1000 * (i + 1));
    expect(text('elapsed')).toBe(_duration2String(vp.currentPos_new));
    // The clock gains 1000 - 975 = 25 ms per tick, so 700 ms of drift takes about 28 ticks. The
    // snap is the first step that is not 1000; if there were none, findIndex gives -1 and the next
    // line fails.
    const snap = clock.findIndex((c, i) => i > 0 && c - (clock[i - 1] ?? 0) !== 1000);
    expect(snap).toBeGreaterThan(20);
    // Compared with the real position sampled one tick earlier, with a tolerance wide enough for
    // the time between two samples.
    expect(Math.abs((clock[snap] ?? 0) - (real[snap - 1] ?? 0))).toBeLessThanOrEqual(1000);
    // Any other speed shows the real position.
    fireEvent.click(button('X1'));
    expect(text('elapsed')).toBe(_duration2String(vp.currentPos));
  });

  it('shows "--:--" as total on the first opening until ready, the previous duration on a later one', async () => {
    mountApp();
    const first = openPlayer(`drsd\r\nEVENT/${longClips[0]}\r\n0`, { drsd: longClips });
    expect(text('total')).toBe('--:--');
    await act(async () => {
      await lastPlayer().initialize();
    });
    expect(text('total')).toBe('00:40');
    fireEvent.click(button('back'));
    await first;
    void openPlayer(`drsd\r\nEVENT/${longClips[1]}\r\n1`, { drsd: longClips });
    expect(text('total')).toBe('00:40');
    // The new player is not ready yet, so the 00:40 above can only be the duration kept from the
    // first clip.
    expect(lastPlayer().value().initialized).toBe(false);
  });

  /** Puts the slider's pointer at `fraction` of its length (jsdom lays nothing out). */
  function slideTo(testId: string, fraction: number, phase: 'down' | 'move' | 'up') {
    // Gives the element a made-up layout, because SeekSlider works from offsetWidth and the
    // bounding box, which are 0 in jsdom. Both widths are 220, so no scaling comes in.
    const el = screen.getByTestId(testId);
    Object.defineProperty(el, 'offsetWidth', { configurable: true, value: 220 });
    el.getBoundingClientRect = () => ({
      left: 0,
      top: 0,
      width: 220,
      height: 20,
      right: 220,
      bottom: 20,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // The slider leaves 10 px at each end, so the usable length is 200 from x = 10. Fraction 0.25
    // gives x = 60, which is 50 left of the centre at 110, and -50 / 200 + 0.5 is 0.25 again.
    const clientX = 10 + 200 * fraction;
    if (phase === 'down') fireEvent.pointerDown(el, { clientX, clientY: 10, pointerId: 1 });
    else if (phase === 'move') fireEvent.pointerMove(el, { clientX, clientY: 10, pointerId: 1 });
    else fireEvent.pointerUp(el, { clientX, clientY: 10, pointerId: 1 });
  }

  it('seeks at every slider move; let go at the end it stays paused, and play starts the clip again with its speed', async () => {
    await openLong();
    fireEvent.click(button('X2'));
    // The press alone pauses the clip and seeks to the quarter, as the slider reports a value on
    // pointer down too.
    slideTo('portrait-slider', 0.25, 'down');
    expect(lastPlayer().value().playing).toBe(false);
    const total = vp.totalduration ?? 0;
    expect(total).toBeGreaterThanOrEqual(40_000);
    slideTo('portrait-slider', 0.5, 'move');
    expect(lastPlayer().value().positionMs).toBe(Math.floor(total / 2));
    slideTo('portrait-slider', 1, 'move');
    slideTo('portrait-slider', 1, 'up');
    // Four pointer events but three seeks: letting go reports no value, it only ends the drag.
    expect(
      lastPlayer()
        .asked.filter((c) => c[0] === 'seekTo')
        .map((c) => c[1]),
    ).toEqual([Math.floor(total / 4), Math.floor(total / 2), total]);
    await advance(300);
    expect(lastPlayer().value().playing).toBe(false);
    expect(vp.currentPos).toBe(vp.totalduration);

    // Play at the end does not resume the old player: it is released and a new one is made for the
    // same source.
    const ended = lastPlayer();
    fireEvent.click(button('play'));
    await vi_waitForFake(() => expect(players()).toHaveLength(2));
    expect(ended.released).toBe(true);
    expect(lastPlayer().source).toEqual(ended.source);
    await act(async () => {
      await lastPlayer().initialize();
    });
    await advance(200);
    expect(lastPlayer().value().playing).toBe(true);
    // A new player is given the chosen speed again, so the X2 button stays true to what is heard
    // and seen.
    expect(lastPlayer().value().playbackSpeed).toBe(2);
    // 200 ms at x2 is about 400 ms of clip, so anything below 1000 shows a start from the
    // beginning.
    expect(lastPlayer().value().positionMs).toBeLessThan(1000);
    expect(button('X2').getAttribute('aria-pressed')).toBe('true');
  });

  // The counterpart of vi_waitFor for faked timers: it moves the clock on by 10 ms per failed try
  // and gives up after about 2 s of faked time. That time counts in tests that measure delays.
  async function vi_waitForFake(check: () => void) {
    for (let i = 0; ; i++) {
      try {
        check();
        return;
      } catch (error) {
        if (i > 200) throw error;
        await advance(10);
      }
    }
  }

  it('enters full screen by turning the box over 300 ms, asks for no bars, and back for both; never the orientation', async () => {
    await openLong(1);
    // Remembered so that only the bar requests made from here on are compared, without those of
    // the opening.
    const bars = tp.platform.systemBars.asked.length;
    fireEvent.click(button('full screen'));
    expect(vp.isFullScreen).toBe(true);
    await advance(150);
    const turn = Number(screen.getByTestId('video-box').getAttribute('data-turn'));
    // Half of the 300 ms has passed; the wide limits only ask that the turn is under way, not how
    // it is eased.
    expect(turn).toBeGreaterThan(20);
    expect(turn).toBeLessThan(70);
    await advance(200);
    expect(screen.getByTestId('video-box').getAttribute('data-turn')).toBe('90.00');
    expect(lastPlayer().value().playing).toBe(true);
    fireEvent.click(button('leave full screen'));
    await advance(150);
    // The flag stays set while the box turns back and drops when the turn is done, 350 ms after
    // the click.
    expect(vp.isFullScreen).toBe(true);
    await advance(200);
    expect(vp.isFullScreen).toBe(false);
    // An empty list asks for no bars at all; leaving asks for both again.
    expect(tp.platform.systemBars.asked.slice(bars)).toEqual([
      ['show', []],
      ['show', ['top', 'bottom']],
    ]);
    expect(tp.platform.orientation.asked).toEqual([]);
    expect(lastPlayer().value().playing).toBe(true);
  });

  it('shows the full-screen bars on a tap and hides them 3 s later, or at once on a second tap; not while the menu is open', async () => {
    await openLong(1);
    fireEvent.click(button('full screen'));
    await advance(350);
    const playbar = () => screen.getByTestId('fullscreen-playbar').style.opacity;
    // The bars stay mounted and are hidden by opacity alone, so they can be found and read in
    // either state.
    expect(playbar()).toBe('0');
    fireEvent.click(screen.getByTestId('tap-layer'));
    expect(playbar()).toBe('1');
    // 2900 ms and then 200 more lie on either side of the 3 s limit.
    await advance(2900);
    expect(playbar()).toBe('1');
    await advance(200);
    expect(playbar()).toBe('0');
    fireEvent.click(screen.getByTestId('tap-layer'));
    fireEvent.click(screen.getByTestId('playbar-area'));
    expect(playbar()).toBe('0');
    fireEvent.click(button('speed menu'));
    expect(screen.getByTestId('fullscreen-topbar').style.opacity).toBe('0');
    // With the speed menu open a tap on the layer must not bring the bars up.
    fireEvent.click(screen.getByTestId('tap-layer'));
    expect(playbar()).toBe('0');
    // The selected speed leaves the menu open; another closes it and the portrait buttons follow.
    fireEvent.click(button('speed x1'));
    expect(vp.isSpeedShow).toBe(true);
    fireEvent.click(button('speed x1.5'));
    expect(vp.isSpeedShow).toBe(false);
    expect(lastPlayer().value().playbackSpeed).toBe(1.5);
    fireEvent.click(button('leave full screen'));
    await advance(350);
    expect(button('X1.5').getAttribute('aria-pressed')).toBe('true');
  });

  it('the full-screen slider: a tap while the bars are hidden only shows them; a drag keeps them up, and they go 6 s after', async () => {
    await openLong(1);
    fireEvent.click(button('full screen'));
    await advance(350);
    const playbar = () => screen.getByTestId('fullscreen-playbar').style.opacity;
    const seeks = () => lastPlayer().asked.filter((c) => c[0] === 'seekTo').length;
    // The bars are hidden, so the slider is not usable yet: the press shows them and seeks
    // nowhere.
    slideTo('fullscreen-slider', 0.5, 'down');
    slideTo('fullscreen-slider', 0.5, 'up');
    expect(seeks()).toBe(0);
    expect(playbar()).toBe('1');
    // Still shown after 5 s, so a touch on the slider gives the bars longer than the 3 s of a tap
    // on the layer.
    await advance(5000);
    expect(playbar()).toBe('1');
    slideTo('fullscreen-slider', 0.5, 'down');
    expect(seeks()).toBe(1);
    // Longer than the 6 s limit while the pointer is still down: the countdown must not run during
    // a drag.
    await advance(7000);
    expect(playbar()).toBe('1');
    slideTo('fullscreen-slider', 0.5, 'up');
    // The 6 s count from the release, with 5900 ms just before the limit and 200 more just past
    // it.
    await advance(5900);
    expect(playbar()).toBe('1');
    await advance(200);
    expect(playbar()).toBe('0');
    expect(lastPlayer().value().playing).toBe(true);
  });

  it('a full-screen slider drag stops the 3 s hide the tap started; the bars go 6 s after it is let go', async () => {
    await openLong(1);
    fireEvent.click(button('full screen'));
    await advance(350);
    const playbar = () => screen.getByTestId('fullscreen-playbar').style.opacity;
    fireEvent.click(screen.getByTestId('tap-layer'));
    expect(playbar()).toBe('1');
    await advance(2000);
    slideTo('fullscreen-slider', 0.3, 'down');
    // Now 6 s after the tap, so its 3 s hide would have struck long ago had the drag not stopped
    // it.
    await advance(4000);
    expect(playbar()).toBe('1');
    slideTo('fullscreen-slider', 0.3, 'up');
    await advance(5900);
    expect(playbar()).toBe('1');
    await advance(200);
    expect(playbar()).toBe('0');
  });

  it("back while the speed menu is open: the bar's back does nothing, the system back pauses and leaves", async () => {
    const { result } = await openLong(1);
    const player = lastPlayer();
    fireEvent.click(button('full screen'));
    await advance(350);
    fireEvent.click(button('speed menu'));
    // The same button closes the page when the menu is shut, so the open menu is what makes it do
    // nothing here.
    fireEvent.click(button('fullscreen back'));
    await advance(100);
    expect(rootNavigator().routes()).toHaveLength(2);
    expect(player.value().playing).toBe(true);
    await act(async () => {
      await rootNavigator().maybePop();
    });
    await expect(result).resolves.toBe(longClips[1]);
    // The system back pauses once itself and closing the page pauses once more, which makes two.
    expect(player.asked.filter((c) => c[0] === 'pause')).toHaveLength(2);
    expect(rootNavigator().routes()).toHaveLength(1);
  });

  it('next to a recorder clip in full screen: zero and "--:--" at once, playing 500 ms later, arrows back after 1.1 s', async () => {
    await openLong(0);
    fireEvent.click(button('full screen'));
    await advance(350);
    fireEvent.click(screen.getByTestId('tap-layer'));
    // Well inside the 3 s of the tap, so the bars are still up when next is pressed.
    await advance(1000);
    fireEvent.click(button('fullscreen next'));
    await vi_waitForFake(() => expect(players()).toHaveLength(2));
    expect(text('fullscreen-elapsed')).toBe('00:00');
    expect(text('fullscreen-total')).toBe('--:--');
    await act(async () => {
      await lastPlayer().initialize();
    });
    // Ready but not yet asked to play: in full screen the start waits for its delay, not just for
    // the player.
    expect(lastPlayer().asked.filter((c) => c[0] === 'play')).toHaveLength(0);
    await advance(520);
    expect(lastPlayer().asked.filter((c) => c[0] === 'play')).toHaveLength(1);
    expect(vp.enablebutton).toBe(false);
    // 520 + 560 = 1080 ms, just short of the 1.1 s lock; the 60 after it bring 1140. The gap
    // leaves room for the few steps of 10 ms that vi_waitForFake may have used.
    await advance(560);
    expect(vp.enablebutton).toBe(false);
    await advance(60);
    expect(vp.enablebutton).toBe(true);
  });

  it('the full-screen back closes without pausing first; the system back pauses and closes once', async () => {
    let result = await openLongAndGo(async () => {
      fireEvent.click(button('full screen'));
      await advance(350);
      fireEvent.click(button('fullscreen back'));
    });
    // The one pause comes from closing the page; the system back below adds its own before that.
    expect(result.pauses).toBe(1);
    expect(result.value).toBe(longClips[1]);
    // The first app is unmounted, or its leftovers would be found next to the second one's.
    cleanup();
    result = await openLongAndGo(async () => {
      await act(async () => {
        await rootNavigator().maybePop();
      });
    });
    expect(result.pauses).toBe(2);
    expect(rootNavigator().routes()).toHaveLength(1);
  });

  // Leaves the page in the way given and counts the pauses once the result is in, so those made
  // while closing are included. The player is fetched before leaving, to count on the one that was
  // open.
  async function openLongAndGo(leave: () => Promise<void>) {
    const { result } = await openLong(1);
    const player = lastPlayer();
    await leave();
    const value = await result;
    return { value, pauses: player.asked.filter((c) => c[0] === 'pause').length };
  }
});
