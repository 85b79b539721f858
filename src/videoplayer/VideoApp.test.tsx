// The player page against the stand-in recorder's HTTP file server (real clips over loopback) and
// clips in a temporary storage folder, on the Node platform's clock-driven video player.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../global-items';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing';
import type { NodeVideoPlayer } from '../platform/node/video';
import { AppWrapper } from '../ui/AppWrapper';
import { Navigator, rootNavigator } from '../ui/navigator';
import { VideoApp } from './index';
import { resetPlayerVariablesForTests, vp } from './state';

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
  events = recorder.clips.filter((c) => c.folder === 'EVENT').map((c) => c.name);
});
afterAll(async () => {
  await recorder.stop();
});

beforeEach(async () => {
  resetGlobalItemsForTest();
  resetPlayerVariablesForTests();
  tp = await setupNodePlatform({ ports: { http: recorder.ports.http } });
});
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

const players = () => tp.platform.video.players;
const live = () => tp.platform.video.live();
const lastPlayer = (): NodeVideoPlayer => {
  const p = players().at(-1);
  if (!p) throw new Error('no player was made');
  return p;
};
const urlOf = (name: string) => `http://127.0.0.1:${recorder.ports.http}/EVENT/${name}`;
const button = (name: string) => screen.getByRole('button', { name });
const offered = (name: string) => button(name).getAttribute('aria-disabled') === 'false';
const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

function mountApp() {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
}

/** Opens the player with a hand-off and gives the promise of its result. */
function openPlayer(args: string, lists: { drsd?: unknown[]; download?: unknown[] } = {}): Promise<unknown> {
  g.videoplayerarguments = args;
  g.globaldrsdfilelist = (lists.drsd as string[] | undefined) ?? null;
  g.globaldownloadfilelist = lists.download ?? null;
  let result!: Promise<unknown>;
  act(() => {
    result = rootNavigator().push(<VideoApp />);
  });
  return result;
}

/** Waits until the player made last is ready and has been asked to play. */
async function untilPlaying() {
  await act(async () => {
    await lastPlayer().initialize();
  });
  await vi_waitFor(() => expect(lastPlayer().value().playing).toBe(true));
}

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
    const list = [events[0], events[1], events[2], events[3], events[4]] as string[];
    const result = openPlayer(`drsd\r\nEVENT/${list[3]}\r\n3`, { drsd: list });
    expect(tp.platform.video.asked).toEqual([['create', { kind: 'network', url: urlOf(list[3] ?? '') }]]);
    await untilPlaying();
    expect(screen.getByTestId('total').textContent).toBe('00:03');
    expect(offered('previous')).toBe(true);
    expect(offered('next')).toBe(true);

    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    expect(lastPlayer().source).toEqual({ kind: 'network', url: urlOf(list[4] ?? '') });
    expect(players()[0]?.released).toBe(true);
    expect(live()).toHaveLength(1);
    // The step lock: both grey, then previous comes back; next stays grey on the last entry.
    expect(offered('previous')).toBe(false);
    expect(offered('next')).toBe(false);
    await vi_waitFor(() => expect(offered('previous')).toBe(true));
    expect(offered('next')).toBe(false);
    fireEvent.click(button('next'));
    expect(players()).toHaveLength(2);

    fireEvent.click(button('back'));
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
    await vi_waitFor(() => expect(vp.sliderValue).toBeGreaterThan(0));
    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    expect(button('X1').getAttribute('aria-pressed')).toBe('true');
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
    expect(vp.enablebutton).toBe(false);
    fireEvent.click(button('back'));
    await expect(first).resolves.toBe(events[2]);
    expect(g.globaloffset).toBe(2);
    await pause(700);
    void openPlayer(`drsd\r\nEVENT/${events[1]}\r\n1`, { drsd: events.slice(0, 3) });
    expect(offered('previous')).toBe(true);
    expect(offered('next')).toBe(true);
  });

  it('closes at once with no result on a clip name that is not a plain file name', async () => {
    mountApp();
    const result = openPlayer('drsd\r\nEVENT/../x\r\n0', { drsd: ['../../prefs.json'] });
    await expect(result).resolves.toBeUndefined();
    expect(players()).toHaveLength(0);
    expect(g.globaloffset).toBeNull();
  });

  it('closes with no result when a step reaches an entry that may not be played', async () => {
    mountApp();
    const result = openPlayer(`drsd\r\nEVENT/${events[0]}\r\n0`, { drsd: [events[0], 'a/b.MP4'] });
    await untilPlaying();
    fireEvent.click(button('next'));
    await expect(result).resolves.toBeUndefined();
    expect(players()).toHaveLength(1);
    expect(live()).toHaveLength(0);
  });
});

describe('hand-offs the openers never write', () => {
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
    await expect(openPlayer('download\r\nEVENT/a.MP4\r\n0', { download: [] })).resolves.toBeUndefined();
  });
});

describe('a phone clip', () => {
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
    expect(lastPlayer().source).toEqual({ kind: 'file', path: entries[0]?.path });
    await untilPlaying();
    fireEvent.click(button('next'));
    await vi_waitFor(() => expect(players()).toHaveLength(2));
    await untilPlaying();
    expect(screen.getByRole('heading').textContent).toBe('two.MP4');
    fireEvent.click(button('back'));
    await expect(result).resolves.toBe('two.MP4');
    expect(g.globaloffset).toBe(1);
  });

  it('does not play a path that leaves the storage root', async () => {
    mountApp();
    const result = openPlayer('download\r\n../outside.MP4\r\n0', { download: [{ path: '../outside.MP4' }] });
    await expect(result).resolves.toBeUndefined();
    expect(players()).toHaveLength(0);
  });
});
