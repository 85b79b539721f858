// The guide page: the link to the edition's support page (opened outside the app), the app's
// version and the entry to the open-source licence list. Opening the support page releases the
// Wi-Fi binding; leaving the guide binds traffic to the Wi-Fi again.
import { useRef, useState } from 'react';
import { g, ui } from './global-items';
import { useTranslation } from './i18n/index';
import { platform } from './platform/index';
import { useNavigator, useWillPop } from './ui/navigator';
import { PageAppBar, appScrollFlag } from './ui/PageAppBar';
import { Chevron } from './guide_page/Chevron';
import { LicensePage } from './guide_page/licensePages';

export { LicensePage, LicenseViewer } from './guide_page/licensePages';

/** The support page of the edition in use. */
export function supportUrl(): string {
  return g.isGlobalSKU ? g.orvaneWebUrl : g.quorvelWebUrl;
}

export async function _launchURL(): Promise<void> {
  void platform()
    .wifi.routeTrafficOverWifi(false)
    .catch(() => false);
  const url = supportUrl();
  const opened = await platform()
    .launcher.openUrl(url)
    .catch(() => false);
  if (!opened) throw new Error(`Could not launch ${url}`);
}

export function GuidePage() {
  const nav = useNavigator();
  const { translate } = useTranslation();
  // The licence list is made once with the page and pushed again on every visit.
  const [licensePage] = useState(() => <LicensePage />);
  // A ref, not state: a second tap before the page draws again must already see the first.
  const leaving = useRef(false);

  const _back = () => {
    if (leaving.current) return true;
    leaving.current = true;
    void platform()
      .wifi.routeTrafficOverWifi(true)
      .catch(() => false);
    nav.pop();
    return true;
  };
  useWillPop(() => {
    _back();
    return false; // already closed by _back
  });

  const rows = [
    {
      title: translate(g.isGlobalSKU ? 'Manual_Overseas' : 'Manual'),
      trailing: <Chevron />,
      onTap: () => void _launchURL().catch((e: unknown) => console.debug(String(e))),
    },
    {
      title: translate('Application'),
      trailing: (
        <span
          data-testid="app-version"
          style={{ fontSize: ui.fontSize_45, color: '#8E8E8E', textAlign: 'right' }}
        >
          {g.app_version}
        </span>
      ),
      onTap: undefined,
    },
    { title: translate('Open_license'), trailing: <Chevron />, onTap: () => void nav.push(licensePage) },
  ];

  return (
    <div
      data-testid="guide-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#E5E5E5' }}
    >
      <PageAppBar title={translate('Guide')} onBack={_back} scroll={{ flag: appScrollFlag }} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rows.map((row, i) => (
          <div
            key={i}
            role={row.onTap ? 'button' : undefined}
            data-testid={`guide-row-${i}`}
            onClick={row.onTap}
            style={{
              paddingLeft: ui.settingpage_padding_left,
              paddingTop: ui.settingpage_padding_bottom,
              paddingRight: ui.settingpage_padding_right - 10,
              paddingBottom: ui.settingpage_padding_bottom * ui.settingpage_list_space,
              display: 'flex',
              alignItems: 'center',
              cursor: row.onTap ? 'pointer' : 'default',
            }}
          >
            <div style={{ flex: 1, fontSize: ui.fontSize_60 }}>{row.title}</div>
            {row.trailing}
          </div>
        ))}
      </div>
    </div>
  );
}
