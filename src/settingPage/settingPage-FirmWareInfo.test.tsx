// The firmware page: the stored version as it is, the Wi-Fi binding released while it shows, and
// only its arrow leaves.
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { openPage, routeNames, settingsEachTest } from './testing/settingsFixture';
import { FWInfo, sizeApp as firmwareTitleSize } from './settingPage-FirmWareInfo';

const fx = settingsEachTest();

beforeEach(() => {
  g.isConnected = true;
});

describe('firmware page', () => {
  it('shows the stored version as it is, releases the Wi-Fi binding, and only its arrow leaves', async () => {
    g.firmwareVersion = ' v1.0000\u00a0(US) ';
    const { result } = openPage(<FWInfo />, 'page');
    expect(screen.getByTestId('firmware-version').textContent).toBe(' v1.0000\u00a0(US) ');
    expect(fx.tp.platform.wifi.asked.at(-1)).toEqual(['routeTrafficOverWifi', false]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 50));
    expect(routeNames()).toEqual(['/', 'page']);
    fireEvent.click(screen.getByLabelText('back'));
    expect(await result).toBeUndefined();
    expect(fx.tp.platform.wifi.asked.at(-1)).toEqual(['routeTrafficOverWifi', true]);
    expect(fx.recorder.requests()).toHaveLength(0);
    // The title size measured on this visit serves the next one.
    expect(firmwareTitleSize.width).toBeGreaterThanOrEqual(0);
  });
});
