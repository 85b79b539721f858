// The event and manual tabs against the stand-in recorder: a clip handed to the player under its
// tab's folder, a download of two clips with no merge offer, and a group's long press on a date
// that holds two groups (the front and the rear camera's).
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FTPConnect } from '../ftp_service/ftpclient_base';
import { g } from '../global-items';
import { rootNavigator } from '../ui/navigator';
import { handoffClients } from './handoff';
import { jobClients } from './jobPage';
import { browserTestSuite, openBrowser } from './testing/browserPageFixture';
import { drsd } from './state';
import { longPress } from './testing/gestures';

/**
 * EVENT and MANUAL get one session of three clips, the count the group and selection checks below
 * rely on; NORMAL needs a single clip so that its list has a group row too.
 */
const suite = browserTestSuite(
  {
    folders: {
      NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 },
      EVENT: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 },
      MANUAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 },
    },
  },
  async () => {
    // The player handoff and the transfer jobs take their clients from separate factories, so both
    // are replaced for the one-second timeout to hold.
    handoffClients.make = () => new FTPConnect({ timeoutMs: 1000 });
    jobClients.make = () => new FTPConnect({ timeoutMs: 1000 });
  },
);

const rows = (kind: string) => [...document.querySelectorAll(`[data-row="${kind}"]`)];
/**
 * The cast hides a missing row or box: nothing fails here, only later, when the result is clicked
 * or read.
 */
const checkbox = (row: Element | undefined) => row?.querySelector('[role="checkbox"]') as Element;
const checked = (row: Element | undefined) => checkbox(row).getAttribute('aria-checked');
const routeNames = () =>
  rootNavigator()
    .routes()
    .map((r) => r.name);

/** The two tabs: the tab bar's item, the heading it shows and the card folder of its clips. */
const tabs = [
  { item: 'event', heading: 'Strike_tab', folder: 'EVENT' },
  { item: 'manual', heading: 'Manual_tab', folder: 'MANUAL' },
] as const;

/**
 * Opening is not awaited; the first group row on screen shows that the page has loaded and its tab
 * bar can be used.
 */
async function openTab(item: string, heading: string): Promise<void> {
  void openBrowser();
  await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
  fireEvent.click(screen.getByRole('button', { name: item }));
  // Must come before the row wait: rows of the tab being left could satisfy that one too early.
  await waitFor(() => expect(screen.getByRole('heading').textContent).toBe(heading));
  await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
}

async function openFrontGroup(item: string, heading: string): Promise<string[]> {
  await openTab(item, heading);
  fireEvent.click(rows('group')[0] as Element);
  await waitFor(() => expect(rows('clip')).toHaveLength(3));
  // A copy, so the expected names stay fixed whatever the page does to its own list.
  return [...drsd.fileTitle];
}

describe.each(tabs)('the $folder tab', ({ item, heading, folder }) => {
  it('a tapped clip goes to the player under its tab folder, with its place in the group', async () => {
    const names = await openFrontGroup(item, heading);
    expect(names.every((n) => n.startsWith('F_'))).toBe(true);
    fireEvent.click(rows('clip')[2] as Element);
    await screen.findByTestId('player-page');
    // The last field is the zero-based place in the group, so the third row gives 2; rows follow
    // the sorted `fileTitle`, which is why `names[2]` is the clip tapped.
    expect(g.videoplayerarguments).toBe(`drsd\r\n${folder}/${names[2]}\r\n2`);
    expect(g.globaldrsdfilelist).toEqual(names);
    act(() => {
      rootNavigator().pop(names[2]);
    });
    await waitFor(() => expect(routeNames()).toEqual([undefined, 'DrSD']));
  });

  it('two clips downloaded: no merge offer; both clips kept and the selection reset', async () => {
    const [a, b] = await openFrontGroup(item, heading);
    await longPress(rows('clip')[0] as Element);
    fireEvent.click(checkbox(rows('clip')[1]));
    // The long press empties the list and adds the first clip, then the checkbox appends the
    // second, so the order is that of ticking.
    expect(drsd.selectTodo).toEqual([a, b]);
    fireEvent.click(screen.getByTestId('drsd-menu'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'DRSD_Download' }));
    fireEvent.click(await screen.findByText('Yes'));
    await screen.findByText('DRSD_Download_complete', undefined, { timeout: 20_000 });
    // The run ends with the selection reset and the pictures asked for again.
    await waitFor(
      () =>
        expect([drsd.isChoose, drsd.selectTodo, drsd._selectnum, drsd.stopGetthumbnail]).toEqual([
          false,
          [],
          0,
          false,
        ]),
      { timeout: 5000 },
    );
    // Checked only after the reset has settled; right after the completion message, an offer still
    // to come would go unnoticed.
    expect(screen.queryByText('DRSD_AskMerge')).toBeNull();
    expect(routeNames()).toEqual([undefined, 'DrSD']);
    const group = `${drsd.rootPath}${folder}/${(a as string).slice(0, 25)}`;
    // Both clips share the first 25 characters, which name their folder. Exact equality also
    // proves that the unticked third clip was not fetched.
    expect((await suite.tp.platform.files.list(group)).map((e) => e.name).sort()).toEqual([a, b]);
  }, 30_000);
});

describe('a long press on a group of a date with two groups', () => {
  it('ticks that group only; the date is ticked once its other group is', async () => {
    await openTab('event', 'Strike_tab');
    expect(rows('date')).toHaveLength(1);
    const [front, rear] = rows('group').map((r) => r.getAttribute('data-group') as string);
    expect([front?.slice(0, 2), rear?.slice(0, 2)]).toEqual(['F_', 'R_']);
    await longPress(rows('group')[0] as Element);
    expect([drsd.isChoose, drsd._selectnum, drsd.folderselectTodo]).toEqual([true, 1, [front]]);
    expect(rows('group').map(checked)).toEqual(['true', 'false']);
    // `startGroupSelection` ticks the date first, then unticks it because the date has two group
    // rows.
    expect(checked(rows('date')[0])).toBe('false');
    fireEvent.click(checkbox(rows('group')[1]));
    expect(drsd.folderselectTodo).toEqual([front, rear]);
    // `groupChecked` finds no unticked group left for the date, so the date's tick stays.
    expect(checked(rows('date')[0])).toBe('true');
  });
});
