// The reset page against the stand-in recorder over real sockets: the reset sent, the parameters
// reloaded before the report, the link down, a failing reload and Cancel.
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { translate } from '../i18n/index';
import { SystemService } from '../service/system';
import { bindSettingsDevice } from './device';
import { openPage, routeNames, settingsEachTest } from './testing/settingsFixture';
import { DriverRecorderInit } from './settingPage-DRInitial';

/**
 * Drives the reset page from its OK or Cancel button to the value the page closes with, which is
 * true, false or undefined. Each test opens the page, clicks, waits for the report text where one
 * is due, and then checks the recorder's request list and the mirror object g. The recorder is
 * reached through fx inside the tests, and the link flag is set before each of them because the
 * page sends nothing while it is down.
 */
const fx = settingsEachTest();

beforeEach(() => {
  g.isConnected = true;
});

const open = () => openPage(<DriverRecorderInit />, 'page');

describe('reset page', () => {
  it('OK resets the recorder, reloads the parameters, and its report closes the page with true', async () => {
    fx.recorder.state.settings.recordDuration = 180;
    // Differs from the 1 expected after the reload, so a mirror that was not refreshed would fail
    // the check.
    g.recordDurationIndex = 2;
    const { result } = open();
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await screen.findByText(translate('OK_Message'), undefined, { timeout: 10_000 });
    expect(fx.setters().map((r) => [r.name, r.opCode, r.value])).toEqual([['SysSetup', '0', '1']]);
    // The reload ran before the report: the mirror holds the recorder's initial value.
    expect(g.recordDurationIndex).toBe(1);
    expect(fx.recorder.requests().filter((r) => r.form === 'GetParameters').length).toBeGreaterThan(0);
    fireEvent.keyDown(window, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText(translate('OK_Message'))).toBeTruthy();
    // The page and its report use the same button text; the last match in document order belongs
    // to the report.
    fireEvent.click(screen.getAllByText(translate('settingpage_subitem_6_7')).at(-1) as HTMLElement);
    expect(await result).toBe(true);
    expect(routeNames()).toEqual(['/']);
  });

  it('with the link down it sends nothing and ends with false', async () => {
    g.isConnected = false;
    const { result } = open();
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await screen.findByText(translate('NG_Message'));
    expect(fx.recorder.requests()).toHaveLength(0);
    fireEvent.click(screen.getAllByText(translate('settingpage_subitem_6_7')).at(-1) as HTMLElement);
    expect(await result).toBe(false);
  });

  it('a reset that succeeds with a failing reload still reports success, after the reload', async () => {
    // Once the reset has been answered, the recorder answers every request with status 500.
    class ResetThenFail extends SystemService {
      override async factoryReset(): Promise<boolean> {
        const ok = await super.factoryReset();
        // Placed after the await so the reset itself is still accepted and only the reload that
        // follows meets the 500 replies.
        fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error');
        return ok;
      }
    }
    bindSettingsDevice(new ResetThenFail({ connectTimeoutMs: 1000, readTimeoutMs: 1000 }));
    const { result } = open();
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await screen.findByText(translate('OK_Message'), undefined, { timeout: 30_000 });
    const reloads = fx.recorder.requests().filter((r) => r.form === 'GetParameters').length;
    // Several attempts at the reload must come before the report, although their failure does not
    // change its outcome.
    expect(reloads).toBeGreaterThan(2);
    fireEvent.click(screen.getAllByText(translate('settingpage_subitem_6_7')).at(-1) as HTMLElement);
    expect(await result).toBe(true);
  }, 40_000);

  it('Cancel closes the page without a result and sends nothing', async () => {
    const { result } = open();
    fireEvent.click(screen.getByText(translate('Cancel')));
    // No report is shown on this path, and the undefined result differs from the false of a failed
    // reset.
    expect(await result).toBeUndefined();
    expect(fx.recorder.requests()).toHaveLength(0);
  });
});
