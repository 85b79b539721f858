// The library page in jsdom on the Node test platform and real files: the folder view with its
// date titles, opening a group, back, the empty tab, the system back, selection by long press
// with the confirmation and deletion, the rows asking for their pictures, and the player's return.
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTab, g, resetGlobalItemsForTest } from '../global-items';
import { initTranslator } from '../i18n/index';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { Navigator, rootNavigator } from '../ui/navigator';
import { registerRestarter } from '../ui/restart';
import { ToastHost } from '../ui/toast';
import { DownloadPage } from './DownloadPage';
import { lib, resetLibraryForTest, type FileManager } from './model';

/**
 * Set anew in beforeEach, so no test sees another's storage root or picture requests.
 */
let tp: TestPlatform;
/**
 * Counts the calls of the registered restarter; the tests read it to tell a restart from a plain
 * step back.
 */
let restarts = 0;
let unregister: () => void;
let model: FileManager | null;
/**
 * Read while the module loads, before beforeAll replaces the getter, so afterAll has the earlier
 * property to put back if there was one.
 */
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');

beforeAll(() => {
  // jsdom lays nothing out: give the list's scroll box a phone's height so rows are drawn.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // A plain function, not an arrow, because the answer depends on the element asked: 600 for the
    // list's scroll box and 0 for everything else.
    get(this: HTMLElement) {
      return this.dataset.testid === 'library-scroll' ? 600 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

// The thumbnail path has to follow the reset of the globals, since it is written into the same
// shared object; the picture test expects it as the start of thumbnailPath.
beforeEach(async () => {
  resetGlobalItemsForTest();
  resetLibraryForTest();
  tp = await setupNodePlatform();
  await initTranslator(['en']);
  g.thumbnailpath = 'Roamsight/Thumbnail/';
  restarts = 0;
  model = null;
  // Stands in for the real restart: the page's home item and top-level back only raise the
  // counter, and the page stays mounted for further checks.
  unregister = registerRestarter(() => void restarts++);
});
// Unmounting comes first, so the page drops its subscription and disposes its model while the
// platform is still there.
afterEach(async () => {
  cleanup();
  unregister();
  await tp.cleanup();
});

const tab = 'Roamsight/NORMAL/';
const gA = 'F_20230501080000_20230501';
const rA = 'R_20230501080000_20230501';
const gB = 'F_20230502090000_20230502';
/**
 * Builds a clip name from its group's first stamp, the date after it and a time: c(gA, '080100')
 * takes 'F_20230501080000' and '20230501' and gives 'F_20230501080000_20230501080100_A.MP4'.
 */
const c = (group: string, hhmmss: string, tail = 'A.MP4') =>
  `${group.slice(0, 16)}_${group.slice(17, 25)}${hhmmss}_${tail}`;

/**
 * Writes each path below the test's storage root. The recursive mkdir accepts a folder that exists
 * already, so several clips can share a group. The content is plain text, so no picture can be
 * made from it.
 */
async function lay(paths: string[]): Promise<void> {
  for (const p of paths) {
    await mkdir(dirname(join(tp.storageRoot, p)), { recursive: true });
    await writeFile(join(tp.storageRoot, p), 'not a real clip');
  }
}

/**
 * Call it after lay, because the page scans as soon as it mounts. The navigator must be rendered
 * before rootNavigator can push the page above home; the pushed page then hands its model out
 * through onModel.
 */
async function open(openPlayer?: () => Promise<unknown>): Promise<void> {
  render(
    <>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
      <ToastHost />
    </>,
  );
  act(
    () =>
      void rootNavigator().push(
        <DownloadPage openPlayer={openPlayer} clearCache={async () => true} onModel={(m) => (model = m)} />,
        { name: 'Download' },
      ),
  );
  await screen.findByTestId('download-page');
  // While the model is still null this compares undefined with true and is tried again. Without
  // the wait an unscanned page could pass for an empty library.
  await waitFor(() => expect(model?.scanned).toBe(true));
  await act(async () => model?.idle());
}

const page = () => screen.getByTestId('download-page');
/**
 * The query form gives an empty array when no row is drawn, where the get form would throw.
 */
const rowNames = (testid: string) => screen.queryAllByTestId(testid).map((r) => r.dataset.name);
const title = () => page().querySelector('h1')?.textContent;
/**
 * The rows' long press is driven through the contextmenu event, so the tests need no press timing.
 */
const longPress = (el: HTMLElement) => fireEvent.contextMenu(el);

describe('library page', () => {
  it('lists the groups under their date titles and opens one; back returns with it highlighted', async () => {
    await lay([
      `${tab}${gA}/${c(gA, '080000')}`,
      `${tab}${rA}/${c(rA, '080000')}`,
      `${tab}${gB}/${c(gB, '090000')}`,
      `${tab}${gB}/${c(gB, '090100')}`,
    ]);
    await open();
    expect(page().dataset.view).toBe('folder');
    expect(title()).toBe('Continuous');
    // The later date comes first, and within one date the F group stands before the R group.
    expect(rowNames('folder-row')).toEqual([gB, gA, rA]);
    expect(screen.getAllByTestId('date-title').map((d) => d.textContent)).toEqual([
      '2023/05/02',
      '2023/05/01',
    ]);
    // A row's text is the first 16 characters of the group name followed by the count, with the
    // singular for a single clip.
    expect(screen.getAllByTestId('folder-row').map((r) => r.textContent)).toEqual([
      'F_20230502090000' + '2 videos',
      'F_20230501080000' + '1 video',
      'R_20230501080000' + '1 video',
    ]);
    expect(screen.getByTestId('list-end')).toBeTruthy();

    // Index 1 is gA, because gB with the later date takes index 0.
    fireEvent.click(screen.getAllByTestId('folder-row')[1]!);
    await act(async () => model?.idle());
    expect(page().dataset.view).toBe('file');
    // In the file view the title comes from the first clip's name, cut to 16 characters:
    // 'F_20230501080000'.
    expect(title()).toBe(c(gA, '080000').slice(0, 16));
    expect(screen.getByTestId('date-title').textContent).toBe('2023/05/01');
    // The label shows the clip's own stamp, the second one in its name: 20230501080000 becomes
    // 05/01 08:00:00.
    expect(screen.getByTestId('file-row').textContent).toBe('05/01 08:00:00');

    fireEvent.click(screen.getByLabelText('back'));
    await act(async () => model?.idle());
    expect(page().dataset.view).toBe('folder');
    expect(screen.getAllByTestId('folder-row')[1]!.dataset.highlighted).toBe('true');
    // The first back only left the group, so nothing restarted; the second one, from the folder
    // view, does restart.
    expect(restarts).toBe(0);
    fireEvent.click(screen.getByLabelText('back'));
    expect(restarts).toBe(1);
  });

  it('an empty tab shows "No videos" with the tab name and the bottom bar; the system back does nothing', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`]);
    await open();
    // Item 0 of the bar is home, so the tabs start at 1 and item 2 is strike, which has no folder
    // on disk in this test.
    fireEvent.click(screen.getByTestId('library-tab-2'));
    await act(async () => model?.idle());
    expect(g.downloadTabSelectID).toBe(DownloadTab.strike);
    expect(title()).toBe('Event');
    expect(screen.getByTestId('library-empty').textContent).toBe('No videos');
    expect(screen.getByTestId('library-bottom-bar')).toBeTruthy();
    // The navigator asks the page first, and its answer of false keeps both routes; the home route
    // has no name, hence the undefined.
    await act(async () => void (await rootNavigator().maybePop()));
    expect(
      rootNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual([undefined, 'Download']);
    fireEvent.click(screen.getByTestId('library-tab-0'));
    expect(restarts).toBe(1);
  });

  it('a long press selects; No drops the whole selection; Yes deletes with a toast', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080100')}`]);
    await open();
    fireEvent.click(screen.getByTestId('folder-row'));
    await act(async () => model?.idle());
    fireEvent.click(screen.getByTestId('library-menu'));
    // Nothing is selected yet, so selectnum is 0 and the item stays disabled.
    expect((screen.getByTestId('library-menu-delete') as HTMLButtonElement).disabled).toBe(true);
    // A disabled button runs no click handler: no dialog opens and the menu stays open. The later
    // click on the menu button just sets it open again.
    fireEvent.click(screen.getByTestId('library-menu-delete'));

    longPress(screen.getAllByTestId('file-row')[0]!);
    expect(page().dataset.selecting).toBe('true');
    expect(screen.queryByTestId('library-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('list-end')).toBeNull();
    const header = screen.getByTestId('date-title');
    // Only one of the date's two clips is ticked, so the date itself is not.
    expect(within(header).getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    // Ticking the second clip ticks the date; unticking both leaves the mode.
    fireEvent.click(within(screen.getAllByTestId('file-row')[1]!).getByRole('checkbox'));
    expect(within(screen.getByTestId('date-title')).getByRole('checkbox').getAttribute('aria-checked')).toBe(
      'true',
    );

    fireEvent.click(screen.getByTestId('library-menu'));
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    expect(screen.getByTestId('library-confirm').textContent).toBe('Delete the selected videos?');
    fireEvent.click(screen.getByText('No'));
    expect(page().dataset.selecting).toBe('false');
    // No has to empty the selection as well as close the dialog, or the next long press would add
    // to the two old marks.
    expect(model?.selection.selectedPaths).toEqual([]);

    longPress(screen.getAllByTestId('file-row')[1]!);
    fireEvent.click(screen.getByTestId('library-menu'));
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    // One clip is ticked this time, so the question is in the singular.
    expect(screen.getByTestId('library-confirm').textContent).toBe('Delete this video?');
    fireEvent.click(screen.getByText('Yes'));
    // The toast comes after the deletion has finished, so the rows and the folder on disk can be
    // checked right after it.
    await screen.findByText('Deleted');
    expect(rowNames('file-row')).toEqual([c(gA, '080000')]);
    expect(await readdir(join(tp.storageRoot, tab, gA))).toEqual([c(gA, '080000')]);
    expect(page().dataset.selecting).toBe('false');
  });

  it('a delete that fails closes the process dialog, shows what is left and says so', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`]);
    // The second clip is a symbolic link to the first. It is listed like a clip, but its deletion
    // is expected to fail, which gives the page a failed outcome without changing any code.
    await symlink(
      join(tp.storageRoot, tab, gA, c(gA, '080000')),
      join(tp.storageRoot, tab, gA, c(gA, '080100')),
    );
    await open();
    fireEvent.click(screen.getByTestId('folder-row'));
    await act(async () => model?.idle());
    longPress(screen.getAllByTestId('file-row')[1]!);
    fireEvent.click(screen.getByTestId('library-menu'));
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    fireEvent.click(screen.getByText('Yes'));
    await screen.findByText('Some videos could not be deleted.');
    expect(screen.queryByText('Deleted')).toBeNull();
    // Just home and the page remain, so the waiting dialog was closed on the failing path too.
    expect(
      rootNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual([undefined, 'Download']);
    expect(rowNames('file-row')).toEqual([c(gA, '080000'), c(gA, '080100')]);
  });

  it('a folder long press in folder view asks about the folder and deletes it', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gB}/${c(gB, '090000')}`]);
    await open();
    longPress(screen.getAllByTestId('folder-row')[1]!);
    const dates = screen.getAllByTestId('date-title');
    // The older date has one folder, so ticking that folder ticks its date title as well.
    expect(within(dates[1]!).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('library-menu'));
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    expect(screen.getByTestId('library-confirm').textContent).toBe('Delete this folder?');
    fireEvent.click(screen.getByText('Yes'));
    await screen.findByText('Deleted');
    expect(rowNames('folder-row')).toEqual([gB]);
    // The group's folder itself is gone from the tab, not just the clip inside it.
    expect(await readdir(join(tp.storageRoot, tab))).toEqual([gB]);
  });

  it('draws only the rows in view of 2,000 clips, and the date checkbox still selects every one', async () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // Counts j as seconds from midnight to get 2,000 different names: j = 1999 gives 00, 33 and
    // 19, so '003319'.
    const names = Array.from({ length: 2000 }, (_, j) =>
      c(gA, `${two(Math.floor(j / 3600))}${two(Math.floor(j / 60) % 60)}${two(j % 60)}`),
    );
    await mkdir(join(tp.storageRoot, tab, gA), { recursive: true });
    await Promise.all(names.map((n) => writeFile(join(tp.storageRoot, tab, gA, n), 'x')));
    await open();
    fireEvent.click(screen.getByTestId('folder-row'));
    await act(async () => model?.idle());
    expect(model?.entries.length).toBe(2000);
    // The scroll box is 600 high and the list draws a small overscan beyond it, so the number of
    // rows does not grow with the number of clips.
    expect(screen.getAllByTestId('file-row').length).toBeLessThan(30);
    longPress(screen.getAllByTestId('file-row')[0]!);
    expect(screen.getAllByTestId('file-row').length).toBeLessThan(30);
    fireEvent.click(within(screen.getByTestId('date-title')).getByRole('checkbox'));
    expect(model?.selection.selectnum).toBe(2000);
    // A set of the same size as the count shows that no path was selected twice.
    expect(new Set(model?.selection.selectedPaths).size).toBe(2000);
    fireEvent.click(screen.getByTestId('library-menu'));
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    expect(screen.getByTestId('library-confirm').textContent).toBe('Delete the selected videos?');
  });

  it('rows without a picture ask for one 800 ms after they are drawn, once per row', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080100')}`]);
    await open();
    fireEvent.click(screen.getByTestId('folder-row'));
    await act(async () => model?.idle());
    // Each record holds the request as its second item; the tests compare the clip path inside it.
    const asked = () => tp.platform.thumbnails.asked.map((a) => (a[1] as { video: string }).video);
    expect(asked()).toEqual([]);
    // The delay of 800 ms would use up most of waitFor's default second, so the limit is raised.
    await waitFor(() => expect(asked().length).toBe(2), { timeout: 3000 });
    expect(asked().sort()).toEqual([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080100')}`]);
    // The files are no videos: no picture, and no second request for the same rows.
    await new Promise((r) => setTimeout(r, 1000));
    // The pause of 1000 ms is longer than the delay, so a second request from a redrawn row would
    // have shown by now.
    expect(asked().length).toBe(2);
    // Both row indices remain listed after the failed attempts.
    expect(g.thunbnailProcessingList.sort()).toEqual([0, 1]);
  });

  it('a row asks at 800 ms, not before, for a 400 × 200 picture of its first frame at quality 20', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`]);
    await open();
    // Switched on after open, whose waiting needs real timers, and before the click, so that the
    // row's timer is a fake one. Only the two timeout functions are replaced; file access goes on
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByTestId('folder-row'));
      await act(async () => model?.idle());
      expect(screen.getAllByTestId('file-row')).toHaveLength(1);
      const asked = () => tp.platform.thumbnails.asked.map((a) => a[1]);
      // 799 ms and then 1 more reach exactly 800, so a delay shorter or longer by one millisecond
      // fails.
      await act(() => vi.advanceTimersByTimeAsync(799));
      expect(asked()).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(asked()).toEqual([
        {
          video: `${tab}${gA}/${c(gA, '080000')}`,
          thumbnailPath: `Roamsight/Thumbnail/${c(gA, '080000').slice(0, -4)}.jpg`,
          maxWidth: 400,
          maxHeight: 200,
          quality: 20,
          timeMs: 0,
        },
      ]);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the clean-up and the
      // next test.
      vi.useRealTimers();
    }
  });

  it('comes back from the player on the clip it showed last, highlighted', async () => {
    await lay([`${tab}${gA}/${c(gA, '080000')}`, `${tab}${gA}/${c(gA, '080100')}`]);
    let args: string | null = null;
    // Stands in for the player: it keeps the arguments it finds at the moment of opening, then
    // answers with the second clip, as if the user had moved on from the first.
    await open(async () => {
      args = g.videoplayerarguments;
      g.globaloffset = 1;
      return c(gA, '080100');
    });
    fireEvent.click(screen.getByTestId('folder-row'));
    await act(async () => model?.idle());
    fireEvent.click(screen.getAllByTestId('file-row')[0]!);
    await waitFor(() => expect(lib.tapfile).toBe(c(gA, '080100')));
    // The arguments are one string of three parts joined by CR LF, with the tapped clip's path in
    // the middle; they must be set before the player opens.
    expect(args).toBe(`download\r\n${tab}${gA}/${c(gA, '080000')}\r\n0`);
    await waitFor(() =>
      expect(screen.getAllByTestId('file-row').map((r) => r.dataset.highlighted)).toEqual(['false', 'true']),
    );
  });
});
