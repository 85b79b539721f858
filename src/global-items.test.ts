/*
 * Pins the starting values of the shared state object, the tab folders, the computed sizes and the
 * colour conversion. The state is one module object that tests mutate, so those touching it call
 * the reset themselves and do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTab, DVRTab, argbToCss, g, resetGlobalItemsForTest, tabFolder, ui } from './global-items';

describe('app-wide state', () => {
  it('starts with the recorder mirror of a recorder never asked', () => {
    resetGlobalItemsForTest();
    // Only the listed fields are compared; others may be added to the state without failing here.
    expect(g).toMatchObject({
      recordDurationIndex: 0,
      impactDetectionLevelIndex: 0,
      isVoiceRecording: true,
      isRearCameraOn: true,
      qualitylIndex: 0,
      gbTimezone: 0,
      gbWifiChannel: 1,
      summertime: false,
      firmwareVersion: '10.00.01',
      needUpdateFW: false,
      isGlobalDevice: false,
      sDCardVolRemain: '--',
      sDcardRemainSize: 0,
      isConnected: false,
      switchCameraStatus: true,
      launchcount: 1,
      showFileLocationNotifiyMsg: true,
      needlog: false,
      clientSocket: null,
      contentNORMAL: null,
      dVRTabSelectID: DVRTab.normal,
      downloadTabSelectID: DownloadTab.normal,
      app_version: 'v1.0.0',
      appDefalutFirmware: 'v1.0000',
    });
  });

  // The list is not part of the initial state that gets assigned over `g`; it is emptied through
  // its length, so a reference taken earlier still sees the live list.
  it('the thumbnail list keeps its identity through a reset', () => {
    const list = g.thunbnailProcessingList;
    list.push(3);
    resetGlobalItemsForTest();
    expect(g.thunbnailProcessingList).toBe(list);
    expect(list).toEqual([]);
  });

  it('maps the tabs to their folders in order', () => {
    expect(Object.values(DVRTab).map((t) => tabFolder[t])).toEqual(['NORMAL/', 'EVENT/', 'MANUAL/']);
    expect(Object.values(DownloadTab)).toEqual(['normal', 'strike', 'manual']);
  });

  // Compared exactly, without tolerance: 40 / 3 must give this very double, so a rounded constant
  // such as 13.33 fails.
  it.each([
    ['fontSize_40', 13.333333333333334],
    ['fontSize_55', 18.333333333333332],
    ['settingpage_chevron_right_width', 12.343333333333334],
    ['setting_radiobutton_padding', 19.69666666666667],
    ['settingbutton_width', 206.66666666666666],
    ['textfield_width', 266.6666666666667],
    ['thumbnailwidth', 48.333333333333336],
  ] as const)('%s is %s', (name, value) => {
    expect(ui[name]).toBe(value);
  });

  it('turns ARGB colours into CSS', () => {
    expect(argbToCss(ui.highlightcolor)).toBe('rgba(208, 210, 209, 1)');
    // Alpha 0x40 is 64, and 64 / 255 rounds to 0.2510 at four decimals, printed as 0.251.
    expect(argbToCss(ui.dialog_button_shadowcolor)).toBe('rgba(0, 0, 0, 0.251)');
  });
});
