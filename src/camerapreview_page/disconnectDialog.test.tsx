// The disconnect dialog of the live view: its OK clears the flags, turns the screen back to
// portrait and shows both system bars again, all before the app restarts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { AppWrapper } from '../ui/AppWrapper';
import { Navigator, rootNavigator } from '../ui/navigator';
import { restartCount } from '../ui/restart';
import { DisconnectDialog } from '../camerapreview_page';
import { liveView, resetLiveViewStateForTest } from './liveViewState';

let tp: TestPlatform;
/** Every orientation and system-bar call, with the number of restarts made before it. */
let calls: Array<[string, unknown, number]>;

beforeEach(async () => {
  resetLiveViewStateForTest();
  tp = await setupNodePlatform();
  calls = [];
  const { orientation, systemBars } = platform();
  // The real methods are bound before being replaced; the wrappers below would otherwise call
  // themselves.
  const lock = orientation.lock.bind(orientation);
  const show = systemBars.show.bind(systemBars);
  // Records the call with the restart count at that moment, then passes it on, so the test
  // platform still sees it.
  orientation.lock = (o) => (calls.push(['lock', o, restartCount()]), lock(o));
  systemBars.show = (b) => (calls.push(['show', b, restartCount()]), show(b));
});
afterEach(async () => {
  cleanup();
  resetLiveViewStateForTest();
  await tp.cleanup();
});

describe('disconnect dialog', () => {
  it('OK: portrait, both system bars, then the restart', async () => {
    render(
      <AppWrapper getFontFamily={() => 'NotoSans'}>
        <Navigator home={<p>home</p>} handleBackKeys={false} />
      </AppWrapper>,
    );
    // Both flags start out true, as after a lost recorder; starting from false, the check that OK
    // clears them would prove nothing.
    liveView.showerrormessage = true;
    liveView.showdisconnectmsg = true;
    act(() => {
      // The dialog gets the navigator it is shown on, so its nav.pop(true) removes the dialog and
      // leaves the home route.
      void rootNavigator().showDialog(<DisconnectDialog nav={rootNavigator()} />, {
        barrierDismissible: false,
        backDismissible: false,
      });
    });
    // Found by its translation key, so the test relies on translate() returning the key unchanged
    // here.
    const ok = await screen.findByText('settingpage_subitem_6_7');
    // Compared as a difference, because the count need not start at zero.
    const before = restartCount();
    act(() => {
      fireEvent.click(ok);
    });
    expect(restartCount()).toBe(before + 1);
    // The third item proves the order: if before is 0, a lock made after the restart would be
    // recorded with 1 and fail. Comparing the whole array also rules out extra calls.
    expect(calls).toEqual([
      ['lock', ['portraitUp'], before],
      ['show', ['top', 'bottom'], before],
    ]);
    expect(tp.platform.orientation.asked.at(-1)).toEqual(['lock', ['portraitUp']]);
    expect(tp.platform.systemBars.asked.at(-1)).toEqual(['show', ['top', 'bottom']]);
    expect([liveView.showerrormessage, liveView.showdisconnectmsg]).toEqual([false, false]);
    expect(screen.queryByText('settingpage_subitem_6_7')).toBeNull();
  });
});
