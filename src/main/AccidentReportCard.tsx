// The local edition's red card that hands over to the outside accident-report app, and the offer
// to install it when it cannot be opened.
import { ui } from '../global-items';
import { translate } from '../i18n/index';
import { platform } from '../platform/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { useNavigator, useRoute, type NavigatorApi } from '../ui/navigator';
import { launchAccidentReport, openAccidentReportStore } from './accidentReportLinks';
import { AssetImage } from './AssetImage';
import { circular } from './prefKeys';

function InstallDialog() {
  const nav = useNavigator();
  const id = useRoute().info.id;
  const { launcher, config, device } = platform();
  const button = { minWidth: 120, style: { alignSelf: 'center' } } as const;
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', width: 300 }}>
      <div style={{ textAlign: 'center', fontFamily: "'Noto Sans JP', 'Noto Sans', sans-serif" }}>
        {translate('InstallAppContent')}
      </div>
      <DialogButton
        {...button}
        style={{ ...button.style, marginTop: ui.dialog_margin_buttonandcontent }}
        onClick={() => {
          openAccidentReportStore(launcher, config, device.os);
          nav.removeRoute(id);
        }}
      >
        {translate('Yes')}
      </DialogButton>
      <DialogButton
        {...button}
        style={{ ...button.style, marginTop: ui.dialog_margin_buttonandbutton }}
        onClick={() => nav.removeRoute(id)}
      >
        {translate('No')}
      </DialogButton>
    </DialogSurface>
  );
}

/** One tap: try the outside app, offer the store page when it is missing. */
export async function onAccidentReportTap(nav: NavigatorApi): Promise<void> {
  const { launcher, config, device } = platform();
  if (await launchAccidentReport(launcher, config, device.os)) {
    // The system back key closes it on Android.
    void nav.showDialog(<InstallDialog />, { name: 'install-app', backDismissible: device.os === 'android' });
  }
}

export function AccidentReportCard({ width, height }: { width: number; height: number }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      data-testid="accident-report-card"
      aria-label="accident report"
      onClick={() => void onAccidentReportTap(nav)}
      style={{
        width,
        height,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        background: '#D50000',
        border: 'none',
        borderRadius: circular,
        boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
        cursor: 'pointer',
      }}
    >
      <AssetImage
        path="assets/icons/main_accident_icon/main_accident_icon.png"
        style={{ height: height * 0.7, width: height * 0.7, flex: 'none' }}
      />
      {/* The two text images share the rest of the row, each scaled down to fit its half. */}
      <div style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AssetImage
          path="assets/icons/main_accident_1/main_accident_1.png"
          style={{ flex: 1, minHeight: 0, width: '100%', objectPosition: 'left center' }}
        />
        <AssetImage
          path="assets/icons/main_accident_2/main_accident_2.png"
          style={{ flex: 1, minHeight: 0, width: '100%', objectPosition: 'left center' }}
        />
      </div>
    </button>
  );
}
