// The settings menu against the stand-in recorder over real sockets: its rows per edition,
// recorder flavour and card, the switches, the rows that check the link first, the in-place time
// synchronisation, the back keys and the disconnect dialog.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { flushLog } from '../log';
import { SystemService } from '../service/system';
import { rootNavigator } from '../ui/navigator';
import { restartCount } from '../ui/restart';
import { menuRoutes, type MenuRoutes } from './menuRoutes';
import { menuRows, SettingPage, type MenuEntry } from './settingPage-main';
import { openPage, routeNames, settingsEachTest } from './testing/settingsFixture';

/**
 * fx.recorder is steered through its control and questioned through requests(), while
 * fx.tp.platform supplies the files and the network type that the tests set by hand.
 */
const fx = settingsEachTest();

/**
 * Name of the route on top of the stack: 'Setting' while only the menu is open, 'waiting' while
 * the waiting dialog covers it.
 */
const top = () => routeNames().at(-1);
/**
 * Requests that ask for the card size serve as the sign that the poll is alive: a count of 0 over
 * a whole period means that it rests.
 */
const sdQueries = () => fx.recorder.requests().filter((r) => r.keys.includes('SDCardSizeInfo')).length;
/**
 * Opens the menu on a route named 'Setting'; the returned result settles with the value the menu
 * is closed with. Tests replace entries of the routes so that a tap opens a plain paragraph
 * instead of the real page.
 */
const mountMenu = (routes: MenuRoutes = menuRoutes) => openPage(<SettingPage routes={routes} />, 'Setting');

/** One letter per row: title key, then "+" for a chevron, "~" for a grey row, "=" for a divider. */
function describeRows(entries: MenuEntry[]): string[] {
  // The marks are appended in a fixed order, chevron before grey, so the format row without a card
  // reads 'settingpage_subitem_10+~'.
  return entries.map((e) =>
    e === 'divider' ? '=' : `${e.titleKey}${e.chevron ? '+' : ''}${e.disabled ? '~' : ''}`,
  );
}

describe('rows per edition, recorder flavour and card', () => {
  // These five rows and the divider depend on none of the three flags, so they open the expected
  // list in each case.
  const common = [
    'settingpage_subitem_1+',
    'settingpage_subitem_2+',
    'settingpage_subitem_3',
    'settingpage_subitem_4',
    'settingpage_subitem_5+',
    '=',
  ];
  // Only the format row reacts to the card: it keeps its chevron without one but turns grey.
  const tail = (card: boolean) => [
    '=',
    'settingpage_subitem_9+',
    card ? 'settingpage_subitem_10+' : 'settingpage_subitem_10+~',
    'settingpage_subitem_11_1+',
    'settingpage_subitem_8+',
    'settingpage_subitem_15+',
  ];
  it.each([
    {
      sku: true,
      device: true,
      card: true,
      middle: [
        'settingpage_subitem_6_3+',
        'settingpage_subitem_6+',
        'settingpage_subitem_7+',
        'settingpage_subitem_16_wifi+',
      ],
    },
    { sku: true, device: false, card: true, middle: ['settingpage_subitem_6+', 'settingpage_subitem_7+'] },
    { sku: false, device: true, card: true, middle: ['settingpage_subitem_6_8', 'settingpage_subitem_7+'] },
    { sku: false, device: false, card: false, middle: ['settingpage_subitem_6_8', 'settingpage_subitem_7+'] },
    {
      sku: true,
      device: true,
      card: false,
      middle: [
        'settingpage_subitem_6_3+',
        'settingpage_subitem_6+',
        'settingpage_subitem_7+',
        'settingpage_subitem_16_wifi+',
      ],
    },
  ])('edition global $sku, recorder global $device, card $card', ({ sku, device, card, middle }) => {
    // menuRows() reads the flags when it is called, so they have to be set first.
    g.isGlobalSKU = sku;
    g.isGlobalDevice = device;
    g.isSDCardInSlot = card;
    const rows = describeRows(menuRows());
    expect(rows).toEqual([...common, ...middle, ...tail(card)]);
    // Dividers aside, the common part and the tail give five rows each. The middle adds four when
    // both flags are true and two otherwise, hence 14 or 12.
    expect(rows.filter((r) => r !== '=')).toHaveLength(sku && device ? 14 : 12);
  });

  it('draws the rows: chevrons, the grey format row that ignores taps, the switches', async () => {
    g.isGlobalSKU = false;
    g.isSDCardInSlot = false;
    mountMenu();
    const format = await screen.findByTestId('setting-row-settingpage_subitem_10');
    expect(format.getAttribute('aria-disabled')).toBe('true');
    // The first div in a row is its title; 0xbd is 189, so the grey 0xffbdbdbd comes out as
    // rgb(189, 189, 189).
    expect(format.querySelector('div')?.style.color).toBe('rgb(189, 189, 189)');
    fireEvent.click(format);
    // No wait is needed here: a tap that was handled would have put the waiting dialog on the
    // stack during the click itself.
    expect(routeNames()).toEqual(['/', 'Setting']);
    expect(
      screen.getByTestId('setting-row-settingpage_subitem_6_8').querySelector('[data-asset], img'),
    ).toBeNull();
    // The same query as above on a row that does have a chevron, which shows that the null result
    // is not due to the selector.
    expect(
      screen.getByTestId('setting-row-settingpage_subitem_1').querySelector('[data-asset]'),
    ).not.toBeNull();
    expect(screen.getAllByRole('switch')).toHaveLength(2);
    expect(screen.getAllByTestId('setting-divider')).toHaveLength(2);
  });
});

describe('redraw on a good poll answer', () => {
  it('the grey format row becomes tappable once the poll reads a card in the slot', async () => {
    g.isSDCardInSlot = false;
    mountMenu();
    const row = () => screen.getByTestId('setting-row-settingpage_subitem_10');
    await screen.findByTestId('setting-page');
    expect(row().getAttribute('aria-disabled')).toBe('true');
    // Changing the flag alone does not redraw anything; the row turns only because the poll's good
    // answer calls redraw. Six seconds leave room for two periods of three.
    await waitFor(() => expect(row().getAttribute('aria-disabled')).toBe('false'), { timeout: 6000 });
    expect(g.isSDCardInSlot).toBe(true);
  }, 10_000);
});

describe('log lines', () => {
  it('rows log "Enter " and their title; the Wi-Fi band row logs nothing, time sync twice', async () => {
    g.isGlobalSKU = true;
    g.isGlobalDevice = true;
    // Both settings and the directory are in place before the menu mounts, so that the lines end
    // up in log/log.txt under the storage root.
    g.needlog = true;
    g.logFilepath = 'log/';
    await fx.tp.platform.files.mkdirs('log');
    const page = (name: string) => () => <p>{name}</p>;
    mountMenu({
      ...menuRoutes,
      TimeZone: page('tz'),
      TimeSync: page('sync'),
      WifiBandSelect: page('band'),
      RecordTime: page('rec'),
    });
    await screen.findByTestId('setting-page');
    // Three of these pages open only after the link check, so each round waits for the page to be
    // on top and closes it before the next row is tapped.
    for (const [row, name] of [
      ['settingpage_subitem_6_3', 'TimeZone'],
      ['settingpage_subitem_6', 'TimeSync'],
      ['settingpage_subitem_16_wifi', 'WifiBandSelect'],
      ['settingpage_subitem_1', 'RecordTime'],
    ] as const) {
      fireEvent.click(screen.getByTestId(`setting-row-${row}`));
      await waitFor(() => expect(top()).toBe(name));
      act(() => void rootNavigator().pop());
    }
    // The menu does not await its log calls, so pending lines have to be written out before the
    // file is read.
    await flushLog();
    const text = await readFile(`${fx.tp.storageRoot}/log/log.txt`, 'utf8');
    // Cutting each line at the tag drops whatever stands before it, which leaves the wording and
    // the order to compare.
    const enters = text
      .split('\n')
      .filter((l) => l.includes('Enter '))
      .map((l) => l.slice(l.indexOf(" --> 'Setting-Main:' ")));
    // Time sync has logAtTap as well as log: one line at the tap, one after the link check. The
    // Wi-Fi band row has log set to false and leaves none. Titles appear as their keys here.
    expect(enters).toEqual([
      " --> 'Setting-Main:' Enter settingpage_subitem_6_3",
      " --> 'Setting-Main:' Enter settingpage_subitem_6",
      " --> 'Setting-Main:' Enter settingpage_subitem_6",
      " --> 'Setting-Main:' Enter settingpage_subitem_1",
    ]);
  });
});

describe('switches', () => {
  it.each([
    { row: 'settingpage_subitem_3', opCode: '13', read: () => g.isVoiceRecording },
    { row: 'settingpage_subitem_4', opCode: '10', read: () => g.isRearCameraOn },
  ])('$row sends the opposite value and moves when accepted', async ({ row, opCode, read }) => {
    mountMenu();
    const sw = (await screen.findByTestId(`setting-row-${row}`)).querySelector(
      '[role="switch"]',
    ) as HTMLElement;
    // The switch has to start on: the command carries the opposite of the current value, which is
    // why '0' is expected below.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fx.recorder.clearRequests();
    fireEvent.click(sw);
    await waitFor(() => expect(sw.getAttribute('aria-checked')).toBe('false'));
    expect(read()).toBe(false);
    const sent = fx.recorder.requests().filter((r) => r.category === 'SetCameraOptions');
    expect(sent.map((r) => [r.name, r.opCode, r.value])).toEqual([['Camera', opCode, '0']]);
    const state = fx.recorder.state.settings;
    expect(opCode === '13' ? state.audioRecord : state.rearCamera).toBe(false);
    // Read back from the recorder by the parameter reload.
    g.isVoiceRecording = true;
    // With both mirrors forced back to true, a false after getServerStatus() can only have come
    // from the recorder.
    g.isRearCameraOn = true;
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(read()).toBe(false);
  });

  it('a refused command leaves the switch and the mirror as they were', async () => {
    mountMenu();
    const sw = (await screen.findByTestId('setting-row-settingpage_subitem_3')).querySelector(
      '[role="switch"]',
    ) as HTMLElement;
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 1);
    fx.recorder.clearRequests();
    fireEvent.click(sw);
    await waitFor(() => expect(fx.recorder.requests()).toHaveLength(1));
    // A refusal changes nothing that could be waited for, so a short pause gives the answer time
    // to be handled before the unchanged state is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(g.isVoiceRecording).toBe(true);
  });

  it.each([
    { what: 'voice', row: 'settingpage_subitem_3', read: () => g.isVoiceRecording },
    { what: 'rear camera', row: 'settingpage_subitem_4', read: () => g.isRearCameraOn },
  ])('$what: a late accepted answer applies its own value when it arrives', async ({ row, read }) => {
    mountMenu();
    const sw = (await screen.findByTestId(`setting-row-${row}`)).querySelector(
      '[role="switch"]',
    ) as HTMLElement;
    // The first tap ("off") is answered after 600 ms, the second ("off") at once.
    fx.recorder.control.setReplyDelay(600);
    fireEvent.click(sw);
    await waitFor(() => expect(fx.recorder.requests().length).toBeGreaterThan(0));
    fx.recorder.control.setReplyDelay(0);
    // The first answer is still held back, so the mirror is still true and this tap also computes
    // "off". Its quick answer is what turns the mirror false.
    fireEvent.click(sw);
    await waitFor(() => expect(read()).toBe(false));
    // A third tap turns it back on before the first answer lands; that answer then turns it off.
    fireEvent.click(sw);
    // Now the mirror is false, so the third tap sends "on" and is accepted. The value then falls
    // back to false without another tap, when the delayed first answer lands: the order of arrival
    // decides, not the order of the taps.
    await waitFor(() => expect(read()).toBe(true));
    await waitFor(() => expect(read()).toBe(false));
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    { what: 'voice', row: 'settingpage_subitem_3', read: () => g.isVoiceRecording },
    { what: 'rear camera', row: 'settingpage_subitem_4', read: () => g.isRearCameraOn },
  ])(
    '$what: a later refused command does not hide an earlier one accepted after it',
    async ({ row, read }) => {
      mountMenu();
      const sw = (await screen.findByTestId(`setting-row-${row}`)).querySelector(
        '[role="switch"]',
      ) as HTMLElement;
      // Only switch commands count here, so a request from the poll cannot satisfy the waits
      // below.
      const sets = () => fx.recorder.requests().filter((r) => r.category === 'SetCameraOptions');
      fx.recorder.clearRequests();
      fx.recorder.control.setReplyDelay(600);
      fireEvent.click(sw);
      // The first command must have reached the recorder before the delay and the status line
      // change, or the wrong one of the two would be refused.
      await waitFor(() => expect(sets()).toHaveLength(1));
      fx.recorder.control.setReplyDelay(0);
      fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 1);
      fireEvent.click(sw);
      await waitFor(() => expect(sets()).toHaveLength(2));
      await new Promise((r) => setTimeout(r, 100));
      // The refusal has been handled by now and the first answer is still under way, so the mirror
      // keeps its old value; it turns false only when that earlier command is accepted.
      expect(read()).toBe(true);
      await waitFor(() => expect(read()).toBe(false));
      expect(sw.getAttribute('aria-checked')).toBe('false');
    },
  );
});

describe('leaving', () => {
  it('the back key does nothing; the back arrow stops the poll and closes the menu with true', async () => {
    const { result } = mountMenu();
    await screen.findByTestId('setting-page');
    // Opening the menu marks the link up and clears the stand-by flag.
    expect([g.isConnected, g.interactivePage1]).toEqual([true, false]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 50));
    expect(top()).toBe('Setting');
    // These are values that leaving has to overwrite: false and 4 must become true and 0, so the
    // last expectation cannot pass on leftovers.
    g.isConnected = false;
    g.disconnectCount = 4;
    fireEvent.click(screen.getByLabelText('back'));
    expect(await result).toBe(true);
    // The poll was running: stopping it marks the link up for whoever polls next.
    expect([g.isConnected, g.disconnectCount, g.interactivePage1]).toEqual([true, 0, true]);
  });
});

describe('discarded', () => {
  it('a menu taken away without its back arrow (an app restart) leaves no poll running', async () => {
    mountMenu();
    await screen.findByTestId('setting-page');
    // Unmounting runs the effect's clean-up and so the controller's dispose(), not back(); the
    // poll has to end on this way out too.
    cleanup();
    fx.recorder.clearRequests();
    // Longer than the three-second period, so a timer left running would have sent something by
    // then.
    await new Promise((r) => setTimeout(r, 3500));
    expect(fx.recorder.requests()).toHaveLength(0);
  }, 10_000);
});

describe('rows that open pages', () => {
  it('a link-check row shows the waiting dialog, checks the link and opens its page whatever the answer', async () => {
    g.isGlobalSKU = true;
    const opened: string[] = [];
    const routes: MenuRoutes = {
      ...menuRoutes,
      // The menu calls this function once when it pushes the page, so the list holds one entry per
      // opening.
      WlanSetting: () => {
        opened.push('WlanSetting');
        return <p>wlan</p>;
      },
    };
    await fx.recorder.control.refuseConnections(true, 'heartbeat');
    mountMenu(routes);
    await screen.findByTestId('setting-page');
    // Has to follow the mount, because opening the menu marks the link up.
    g.isConnected = false;
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_7'));
    await waitFor(() => expect(top()).toBe('WlanSetting'));
    expect(opened).toEqual(['WlanSetting']);
    // 'waiting' is missing from the stack: the dialog is closed before the page is pushed, not
    // left beneath it.
    expect(routeNames()).toEqual(['/', 'Setting', 'WlanSetting']);
  });

  it('an SD row stops the poll while its page is open and starts it again when the page returns true', async () => {
    let close: (v: unknown) => void = () => {};
    const routes: MenuRoutes = { ...menuRoutes, SDcardInfo: () => <p>capacity</p> };
    mountMenu(routes);
    await screen.findByTestId('setting-page');
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_11_1'));
    await waitFor(() => expect(top()).toBe('SDcardInfo'));
    // Stopping the poll raises this flag, and it stays up for as long as the page is open.
    expect(g.interactivePage1).toBe(true);
    close = (v) => rootNavigator().pop(v);
    // With any result but true the menu leaves the poll stopped, so the flag stays up. The second
    // round returns true and brings it down.
    act(() => close(false));
    expect(g.interactivePage1).toBe(true);
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_11_1'));
    await waitFor(() => expect(top()).toBe('SDcardInfo'));
    act(() => close(true));
    await waitFor(() => expect(g.interactivePage1).toBe(false));
  });
});

describe('an SD page that returns true', () => {
  it('gives the menu its poll and its network watch back; a loss during the page counts on return', async () => {
    const routes: MenuRoutes = { ...menuRoutes, SDcardInfo: () => <p>capacity</p> };
    mountMenu(routes);
    await screen.findByTestId('setting-page');
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_11_1'));
    await waitFor(() => expect(top()).toBe('SDcardInfo'));
    // While the page is open the watch holds the loss and the poll sends nothing.
    fx.tp.platform.networkType.set('none');
    expect(g.isConnected).toBe(true);
    fx.tp.platform.networkType.set('wifi');
    fx.recorder.clearRequests();
    // More than one full period, so a poll that was still running would have asked for the card
    // size.
    await new Promise((r) => setTimeout(r, 3300));
    expect(sdQueries()).toBe(0);
    act(() => void rootNavigator().pop(true));
    // The menu clears this flag and resumes the watch in one uninterrupted run, so once the flag
    // is down the held loss has been counted as well.
    await waitFor(() => expect(g.interactivePage1).toBe(false));
    expect(g.isConnected).toBe(false);
    // Marked up again by hand, so the false expected at the end has to come from the change to
    // 'mobile'.
    g.isConnected = true;
    await waitFor(() => expect(sdQueries()).toBeGreaterThan(0), { timeout: 4000 });
    fx.tp.platform.networkType.set('mobile');
    expect(g.isConnected).toBe(false);
  }, 15_000);
});

describe('in-place time synchronisation (local edition)', () => {
  it('sends the time and shows "ok"; with the link down it sends nothing and shows "ng"', async () => {
    g.isGlobalSKU = false;
    mountMenu();
    await screen.findByTestId('setting-page');
    fx.recorder.clearRequests();
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_6_8'));
    await screen.findByText('TIMESYNC_MsgBox_OK_Message');
    const sync = fx.recorder.requests().filter((r) => r.name === 'TimeSync');
    expect(sync).toHaveLength(1);
    // Four digits, two digits, then eight in one run: '2024-05-17093000' would fit, while a
    // separator after the third group's second digit would not.
    expect(sync[0]?.info).toMatch(/^\d{4}-\d{2}-\d{8}$/);
    expect(fx.recorder.state.lastTimeSync).toBe(sync[0]?.info);
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await waitFor(() => expect(routeNames()).toEqual(['/', 'Setting']));

    // Only the flag goes down; the recorder could still answer. The menu goes by the flag, so no
    // command leaves and "ng" follows at once.
    g.isConnected = false;
    fx.recorder.clearRequests();
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_6_8'));
    await screen.findByText('settingpage_subitem_6_6');
    expect(fx.recorder.requests()).toHaveLength(0);
  });
});

describe('a recorder that accepts and never answers', () => {
  it('the waiting dialog still comes down: each attempt ends at the read time-out', async () => {
    // The row that synchronises in place exists only in the local edition; the global one opens a
    // page instead.
    g.isGlobalSKU = false;
    mountMenu();
    await screen.findByTestId('setting-page');
    fx.recorder.control.setReplyMode('silent');
    fireEvent.click(screen.getByTestId('setting-row-settingpage_subitem_6_8'));
    expect(top()).toBe('waiting');
    await screen.findByText('settingpage_subitem_6_6', undefined, { timeout: 10_000 });
    expect(routeNames()).toEqual(['/', 'Setting', 'result']);
    // One tap leads to five requests: the command is repeated before it counts as failed, and the
    // dialog stays up for all of them.
    expect(fx.recorder.requests().filter((r) => r.name === 'TimeSync')).toHaveLength(5);
  }, 15_000);
});

describe('network type', () => {
  it('a change to "none" marks the link down at once', async () => {
    mountMenu();
    await screen.findByTestId('setting-page');
    expect(g.isConnected).toBe(true);
    act(() => fx.tp.platform.networkType.set('none'));
    // Checked without a wait, because the watch has to react within the change itself and not at
    // the next poll.
    expect(g.isConnected).toBe(false);
  });
});

describe('disconnect dialog', () => {
  it('cannot be dismissed; its button restarts the app', async () => {
    await fx.recorder.control.refuseConnections(true, 'heartbeat');
    mountMenu();
    await screen.findByTestId('setting-page');
    // Set after the mount, since opening the menu marks the link up. Starting the counter at 6
    // lets a single failed tick reach the limit.
    g.isConnected = false;
    g.disconnectCount = 6;
    // The next tick reconnects, fails with the counter at 6 and gives up.
    await screen.findByText('Wifi_disconnected', undefined, { timeout: 6000 });
    expect(g.disconnectCount).toBe(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The last barrier belongs to the topmost dialog. Neither this tap nor the key before it may
    // close the message.
    fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Wifi_disconnected')).toBeTruthy();
    // The test compares with the count taken just before the tap, so restarts counted earlier do
    // not matter.
    const before = restartCount();
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await waitFor(() => expect(restartCount()).toBe(before + 1));
  }, 15_000);
});
