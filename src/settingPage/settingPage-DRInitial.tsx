// The reset page: explains the reset to initial settings and offers OK and Cancel. OK sends the
// reset, reloads every recorder parameter into the mirror and reports the outcome; the report's
// button closes the page with true after a reset and false after a failure.
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { dialogButtonStyle } from '../ui/dialogButton';
import { useNavigator, useRoute, type NavigatorApi } from '../ui/navigator';
import { settingsDevice } from './device';
import { popOwnRoute, SettingFrame, showResultDialog, showWaitingDialog, useTitleSize } from './frame';

/** Runs the reset under the waiting dialog and shows its report. */
export async function runReset(nav: NavigatorApi, pageRouteId: number): Promise<void> {
  const waiting = showWaitingDialog(nav);
  let done = false;
  if (g.isConnected) {
    const device = settingsDevice();
    done = await device.factoryReset().catch(() => false);
    // The reload's own outcome is not reported: the mirror keeps what it managed to read.
    if (done) await device.getServerStatus().catch(() => false);
  }
  waiting.close();
  showResultDialog(nav, ['settingpage_subitem_9', done ? 'OK_Message' : 'NG_Message'], () => {
    popOwnRoute(nav, pageRouteId, done);
  });
}

export function DriverRecorderInit() {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  useTranslation();
  const titleSize = useTitleSize();
  const button = {
    ...dialogButtonStyle(),
    width: ui.settingbutton_width,
    height: ui.settingbutton_height,
    borderRadius: ui.settingbutton_radius,
    alignSelf: 'center' as const,
  };
  return (
    <SettingFrame
      testId="reset-page"
      titleKey="settingpage_subitem_9"
      titleSize={titleSize}
      sizeLabel="SIZE of AppBar: "
      onBack={() => popOwnRoute(nav, routeId)}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          padding: `${ui.settingtitle_topspace}px ${ui.settingpage_padding_left / 2}px 16px ${ui.settingpage_padding_left}px`,
        }}
      >
        <div style={{ fontSize: ui.fontSize_60, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {translate('settingpage_subitem_9')}
        </div>
        <div style={{ height: ui.settingpage_titleandcontent }} />
        <div style={{ textAlign: 'center', fontSize: ui.settingcontentfontsize, overflowWrap: 'anywhere' }}>
          {translate('settingpage_subitem_9_1')}
        </div>
        <div style={{ height: ui.settingpage_contentandbutton }} />
        <button type="button" style={button} onClick={() => void runReset(nav, routeId)}>
          {translate('settingpage_subitem_6_7')}
        </button>
        <div style={{ height: ui.settingpage_buttonandbutton }} />
        <button type="button" style={button} onClick={() => popOwnRoute(nav, routeId)}>
          {translate('Cancel')}
        </button>
      </div>
    </SettingFrame>
  );
}
