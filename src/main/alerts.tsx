// The FTP failure alert: an iOS-style alert with one button. Unlike the other dialogs, a tap
// outside it or the back key closes it (the lists then stay as they were).
import { ui } from '../global-items';
import { translate } from '../i18n/index';
import type { NavigatorApi } from '../ui/navigator';
import { restartApp } from '../ui/restart';
import { clearListings } from './sdListing';

function FtpFailedAlert({ nav }: { nav: NavigatorApi }) {
  return (
    <div
      data-testid="ftp-failed-alert"
      style={{
        width: 270,
        background: 'rgba(248, 248, 248, 0.97)',
        borderRadius: 14,
        overflow: 'hidden',
        textAlign: 'center',
        color: '#000',
        fontFamily: 'inherit',
      }}
    >
      <div style={{ padding: '20px 16px', fontSize: 13 }}>
        <div style={{ fontWeight: 600, fontSize: 17 }}>{''}</div>
        <div>{translate('FTP_Connect_Failed')}</div>
      </div>
      <button
        type="button"
        onClick={() => {
          nav.pop();
          clearListings();
          restartApp();
        }}
        style={{
          width: '100%',
          height: 44,
          border: 'none',
          borderTop: '1px solid rgba(60, 60, 67, 0.29)',
          background: 'transparent',
          color: '#007AFF',
          fontSize: ui.fontSize_50,
          fontFamily: 'inherit',
        }}
      >
        {translate('settingpage_subitem_6_7')}
      </button>
    </div>
  );
}

export function showFtpFailedAlert(nav: NavigatorApi): Promise<unknown> {
  return nav.showDialog(<FtpFailedAlert nav={nav} />, {
    name: 'ftp-failed',
    barrierDismissible: true,
    backDismissible: true,
  });
}
