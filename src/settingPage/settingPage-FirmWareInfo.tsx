// The firmware information page: the version the recorder last reported, as it was stored. While
// the page is shown the app's traffic is not bound to Wi-Fi; its back arrow binds it again.
import { useEffect } from 'react';
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import type { TitleSize } from '../ui/ScrollingTitle';
import { useNavigator, useRoute, useWillPop } from '../ui/navigator';
import { popOwnRoute, SettingFrame } from './frame';

/** The title size measured last; it serves the next visit until it is measured again. */
export const sizeApp: TitleSize = { width: 0, height: 0 };

function bindWifi(on: boolean): void {
  platform()
    .wifi.routeTrafficOverWifi(on)
    .catch(() => false);
}

export function FWInfo() {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  useTranslation();
  useWillPop(() => false);
  // Every build releases the binding (the poll's reconnection may have bound it meanwhile).
  useEffect(() => {
    bindWifi(false);
  });
  const back = () => {
    bindWifi(true);
    popOwnRoute(nav, routeId);
  };
  return (
    <SettingFrame
      testId="firmware-page"
      titleKey="settingpage_subitem_8"
      titleSize={sizeApp}
      sizeLabel="SIZE of AppBar: "
      onBack={back}
    >
      <div
        style={{
          padding: `${ui.settingtitle_topspace}px ${ui.settingpage_padding_left / 2}px 0 ${ui.settingpage_padding_left}px`,
        }}
      >
        <div style={{ fontSize: ui.fontSize_60, fontWeight: 600 }}>{translate('settingpage_subitem_8')}</div>
        <div style={{ height: ui.settingpage_titleandcontent }} />
        <div
          data-testid="firmware-version"
          style={{ fontSize: ui.settingcontentfontsize, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {g.firmwareVersion}
        </div>
      </div>
    </SettingFrame>
  );
}
