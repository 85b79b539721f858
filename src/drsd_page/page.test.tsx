// The browser page against the stand-in recorder: the group list of the listed card, tabs, opening
// a group, selection with its select-all over rows that are not built, and the ways out.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { rootNavigator } from '../ui/navigator';
import { browserTestSuite, openBrowser } from './testing/browserPageFixture';
import { tabTapped } from './page';
import { drsd } from './state';
import { longPress } from './testing/gestures';

// The clips are counted per camera: two dates with two sessions of 30 clips give 120 rear and 120
// front clips in the normal tab, and the event tab holds two of each. The start positions expected
// below follow from these numbers.
browserTestSuite({
  folders: {
    NORMAL: { dates: 2, sessionsPerDate: 2, clipsPerSession: 30 },
    EVENT: { dates: 1, sessionsPerDate: 1, clipsPerSession: 2 },
    MANUAL: null,
  },
});

/**
 * Looks the rows up anew on each call, in document order. Rows found before a rebuild should not
 * be kept for use after it.
 */
const rows = (kind: string) => [...document.querySelectorAll(`[data-row="${kind}"]`)];
const tab = (label: string) => screen.getByRole('button', { name: label });

describe('SD-card browser page', () => {
  it('shows the normal tab as date rows and groups, front groups first, and switches tabs', async () => {
    // The promise settles when the page is left, so a test that stays on the page must not await
    // it.
    void openBrowser();
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    expect(rows('date')[0]?.textContent).toBe('2021/06/05');
    const groups = rows('group').map((r) => r.getAttribute('data-group'));
    // All 120 rear names sort before the front ones, so the newest front group starts at 120 and
    // the next at 150, while the rear groups start at 0 and 30. The rows show the front groups
    // first all the same.
    expect(groups.slice(0, 4)).toEqual([
      'F_20210605173000_20210605(30)/120',
      'F_20210605080000_20210605(30)/150',
      'R_20210605173000_20210605(30)/0',
      'R_20210605080000_20210605(30)/30',
    ]);
    expect(screen.getByRole('heading').textContent).toBe('Normal_tab');
    // The item labelled "event" selects the tab whose id is "strike". The heading has to be waited
    // for, because the id changes only after the new listing is built.
    fireEvent.click(tab('event'));
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Strike_tab'));
    expect(g.dVRTabSelectID).toBe('strike');
    expect(rows('group').map((r) => r.getAttribute('data-group'))).toEqual([
      'F_20210605080000_20210605(2)/2',
      'R_20210605080000_20210605(2)/0',
    ]);
    fireEvent.click(tab('manual'));
    await waitFor(() => expect(screen.getByText('RecorderSD_String_2')).toBeTruthy());
  });

  it('opens a group oldest first; select-all ticks every clip of a group longer than the screen', async () => {
    void openBrowser();
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    fireEvent.click(rows('group')[0] as Element);
    await waitFor(() => expect(rows('clip').length).toBeGreaterThan(0));
    expect(drsd.fileTitle).toHaveLength(30);
    // The opened group is the 17:30 session, and its earliest clip stands on top although the
    // listing itself runs newest first.
    expect(rows('clip')[0]?.textContent).toBe('06/05 17:30:00');
    // Only the rows in view are built.
    expect(rows('clip').length).toBeLessThan(30);
    await longPress(rows('clip')[0] as Element);
    expect(drsd.isChoose).toBe(true);
    expect(drsd.selectTodo).toEqual([drsd.fileTitle[0]]);
    // The header has a checkbox only in selection mode, so the long press has to come first.
    const header = screen.getByTestId('drsd-header').querySelector('[role="checkbox"]') as Element;
    fireEvent.click(header);
    expect(drsd._selectnum).toBe(30);
    // The ticked names are sorted in a copy before comparing, so the order of ticking does not
    // matter; `fileTitle` is already ascending.
    expect([...drsd.selectTodo].sort()).toEqual(drsd.fileTitle);
    expect(rows('clip').length).toBeLessThan(30);
    fireEvent.click(header);
    // Unticking the header also ends selection mode; it does not leave an empty selection open.
    expect([drsd._selectnum, drsd.selectTodo.length, drsd.isChoose]).toEqual([0, 0, false]);
  });

  it('back: clears a selection, then leaves the clip list, then leaves the page with true', async () => {
    const result = openBrowser();
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    const back = () => screen.getByRole('button', { name: 'back' });
    await longPress(rows('group')[0] as Element);
    // A ticked group is kept as its whole row text, count and start included, not just as its key.
    expect(drsd.folderselectTodo).toEqual(['F_20210605173000_20210605(30)/120']);
    // The asynchronous act lets the work behind the back arrow finish before the state is checked.
    await act(async () => fireEvent.click(back()));
    expect(drsd.isChoose).toBe(false);
    fireEvent.click(rows('group')[1] as Element);
    await waitFor(() => expect(drsd.listfile).toBe(true));
    await act(async () => fireEvent.click(back()));
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    // Going back to the group list keeps `tapfolderdrsd`, so the group just left has a different
    // background from its neighbours.
    expect(rows('group')[1]?.getAttribute('style')).toContain('background: rgb(208, 210, 209)');
    expect(rows('group')[0]?.getAttribute('style')).toContain('background: rgb(239, 239, 239)');
    await act(async () => fireEvent.click(back()));
    await expect(result).resolves.toBe(true);
    // Leaving drops the working copy and the listings of all three tabs, not only that of the
    // shown tab.
    expect([g.dirContent, g.contentNORMAL, g.contentEVENT, g.contentMANUAL]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(rootNavigator().routes()).toHaveLength(1);
  });

  it('the system back key never leaves the page', async () => {
    void openBrowser();
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    // The page's own handler answers false to the pop request, so both routes must still be there
    // afterwards.
    await expect(act(() => rootNavigator().maybePop())).resolves.toBe(false);
    expect(
      rootNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual([undefined, 'DrSD']);
  });

  it('a tab item while rows are ticked closes the group only; the home item then leaves', async () => {
    const result = openBrowser();
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    fireEvent.click(rows('group')[0] as Element);
    await waitFor(() => expect(rows('clip').length).toBeGreaterThan(0));
    await longPress(rows('clip')[0] as Element);
    // The tab bar is hidden in selection mode; its items are tapped through the page's handler.
    await act(() => tabTapped(2));
    expect([drsd.listfile, g.dVRTabSelectID, drsd.isChoose]).toEqual([false, 'normal', true]);
    await act(() => tabTapped(0));
    expect(rootNavigator().routes()).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    await act(async () => fireEvent.click(tab('home')));
    await expect(result).resolves.toBe(true);
  });
});
