// The time synchronisation page against the stand-in recorder, with a fixed phone clock.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { platform } from '../platform/index';
import { SystemService } from '../service/system';
import { rootNavigator } from '../ui/navigator';
import { bindSettingsDevice } from './device';
import { TimeSync } from './settingPage-TimeSync';
import { openPage, routeNames, settingsEachTest } from './testing/settingsFixture';

const fx = settingsEachTest();
// 09:05:07 on 1 March 2027 in Tokyo is 00:05:07 UTC.
const phoneTime = new Date('2027-03-01T09:05:07+09:00');

beforeEach(async () => {
  // The clock hands out a new Date at each call, so code that changed its copy could not shift
  // phoneTime for later cases.
  bindSettingsDevice(
    new SystemService({ connectTimeoutMs: 1000, readTimeoutMs: 1000, now: () => new Date(phoneTime) }),
  );
  g.isConnected = true;
});

const syncs = () => fx.recorder.requests().filter((r) => r.name === 'TimeSync');
const dialogButton = () => screen.getAllByText('settingpage_subitem_6_7').at(-1)!;

describe('time synchronisation page', () => {
  it("sends the phone's time in UTC as yyyy-MM-ddHHmmss; OK leaves the page open", async () => {
    openPage(<TimeSync />, 'TimeSync');
    fireEvent.click(screen.getByTestId('time-sync-button'));
    await waitFor(() => expect(screen.queryByText('settingpage_subitem_6_5')).not.toBeNull());
    // Nine hours come off the Tokyo time, 09:05:07 to 00:05:07 on the same day, and no separator
    // stands between date and time.
    expect(syncs().map((r) => [r.opCode, r.value, r.info])).toEqual([['0', '0', '2027-03-01000507']]);
    expect(fx.recorder.state.lastTimeSync).toBe('2027-03-01000507');
    fireEvent.click(dialogButton());
    await waitFor(() => expect(routeNames()).toEqual(['/', 'TimeSync']));
  });

  it('the recorder accepts the second attempt: "ok"', async () => {
    // The 1 limits the refusal to a single reply, so the retry gets a normal answer and two
    // requests are counted.
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 1);
    openPage(<TimeSync />, 'TimeSync');
    fireEvent.click(screen.getByTestId('time-sync-button'));
    await waitFor(() => expect(screen.queryByText('settingpage_subitem_6_5')).not.toBeNull());
    expect(syncs()).toHaveLength(2);
  });

  it('with the link down: "ng" at once and nothing sent', async () => {
    openPage(<TimeSync />, 'TimeSync');
    // The link is marked down after opening because runTimeSync looks at the flag at the tap; it
    // then skips the device and goes straight to the failure text.
    g.isConnected = false;
    fireEvent.click(screen.getByTestId('time-sync-button'));
    await waitFor(() => expect(screen.queryByText('settingpage_subitem_6_6')).not.toBeNull());
    expect(syncs()).toHaveLength(0);
  });

  it('leaving the phone\'s Wi-Fi marks the link down: the next tap gives "ng" without a request', async () => {
    openPage(<TimeSync />, 'TimeSync');
    // The extra promise turn lets the page's network watch handle the change before g.isConnected
    // is checked.
    await act(async () => {
      fx.tp.platform.networkType.set('mobile');
      await Promise.resolve();
    });
    expect(g.isConnected).toBe(false);
    fireEvent.click(screen.getByTestId('time-sync-button'));
    await waitFor(() => expect(screen.queryByText('settingpage_subitem_6_6')).not.toBeNull());
    expect(syncs()).toHaveLength(0);
  });

  it('the back key does nothing; the back arrow closes the page at once and reloads the parameters', async () => {
    const { result } = openPage(<TimeSync />, 'TimeSync');
    // useWillPop answers false, which blocks maybePop; the arrow removes the route through
    // popOwnRoute instead, without a value, so the result is undefined.
    await act(() => rootNavigator().maybePop());
    expect(routeNames()).toEqual(['/', 'TimeSync']);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(routeNames()).toEqual(['/']);
    expect(await result).toBeUndefined();
    // The reload is not awaited by the page, so its traces, the stored address and the parameter
    // request, are polled for after the route has gone.
    await waitFor(async () =>
      expect((await platform().prefs.open()).getString('serverIP')).toBe('127.0.0.1'),
    );
    await waitFor(() =>
      expect(fx.recorder.requests().some((r) => r.keys.includes('FirmwareVersion'))).toBe(true),
    );
  });
});
