// The live-view page: the recorder's stream over the whole landscape screen, a 4 × 4 grid for
// aligning the camera, a close button and the front/rear camera buttons. Its state and actions
// are in camerapreview_page/controller, its camera watch in camerapreview_page/watch.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { argbToCss, ui } from './global-items';
import { translate } from './i18n/index';
import { platform } from './platform/index';
import { SystemService } from './service/system';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from './ui/navigator';
import { restartApp } from './ui/restart';
import { DialogSurface } from './ui/DialogSurface';
import { DialogButton } from './ui/dialogButton';
import { AssetImage } from './main/AssetImage';
import { Grid } from './camerapreview_page/grid';
import { PlayerView } from './camerapreview_page/PlayerView';
import { LiveViewController } from './camerapreview_page/controller';
import { closeSquareColor, errorBannerColor, liveView } from './camerapreview_page/liveViewState';
import type { WatchDevice } from './camerapreview_page/watch';

export { playerOptions } from './camerapreview_page/controller';

/** The dialog of a lost recorder: its OK restarts the app in portrait. */
export function DisconnectDialog({ nav }: { nav: NavigatorApi }) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ textAlign: 'center' }}>{translate('Wifi_disconnected')}</div>
      <DialogButton
        style={{
          marginTop: ui.dialog_margin_buttonandcontent,
          background: '#EFEFEF',
          color: '#333333',
          fontSize: ui.fontSize_50,
        }}
        onClick={() => {
          // liveView is shared module state that outlives this component, so both flags are
          // cleared by hand. While showerrormessage is true the banner shows, both camera buttons
          // are grey and their taps are ignored.
          liveView.showerrormessage = false;
          liveView.showdisconnectmsg = false;
          const { orientation, systemBars } = platform();
          // Neither platform call is awaited and a rejection is swallowed, so a refused lock or
          // bar change cannot hold up the restart. Both calls are still issued before
          // restartApp().
          void orientation.lock(['portraitUp']).catch(() => undefined);
          // The page hid the status bar; the restarted app shows both bars again.
          void systemBars.show(['top', 'bottom']).catch(() => undefined);
          nav.pop(true);
          restartApp();
        }}
      >
        {translate('settingpage_subitem_6_7')}
      </DialogButton>
    </DialogSurface>
  );
}

export interface LivePreviewPageProps {
  /** The device service; the app's one instance by default. */
  device?: WatchDevice;
}

/**
 * Draws whatever the controller and liveView hold at the moment of rendering and keeps no copy of
 * its own. Taps go to the controller, which changes that state and calls refresh(), and the
 * subscription below then renders the page again.
 */
export function LivePreviewPage({ device }: LivePreviewPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser runs on the first render only, so one controller with its one player serves
  // the component for its whole life, and a device prop changed later is not picked up. The dialog
  // is handed over as a function because the controller supplies the navigator when it shows it.
  const [page] = useState(
    () => new LiveViewController(device ?? SystemService.instance, (n) => <DisconnectDialog nav={n} />),
  );
  // React compares the version number, not the state: the controller's fields and liveView are
  // changed in place, so a change without page.refresh() stays undrawn until something else
  // renders the page.
  useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);
  const routeId = route.info.id;

  // The first render comes before open() and so uses values already in liveView, such as
  // buttonwidth; open() ends with refresh() to draw the new ones. The cleanup covers a removal
  // that never went through close(); after close() it finds the player already released.
  useEffect(() => {
    page.open(nav, routeId);
    return () => page.discard();
  }, [page, nav, routeId]);

  // Returning false refuses the navigator's own pop. close() first waits for the device's answer
  // to stopping the preview and then takes the route off itself; a second back press in the
  // meantime finds closing set and does nothing.
  useWillPop(() => {
    void page.close('back');
    return false; // the page closes itself, with the result true
  });

  // The children are absolutely positioned and paint in source order: black ground, video, grid,
  // then the controls. The grid and the banner's box ignore pointer events, so taps on them reach
  // the player beneath.
  return (
    <div data-testid="liveview-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0, background: '#000000' }} />
      <PlayerView player={page.player} />
      <Grid />
      <button
        type="button"
        aria-label="close"
        data-testid="liveview-close"
        disabled={liveView.disableTap}
        onClick={() => page.tapClose()}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: 56,
          height: 56,
          padding: 0,
          border: 'none',
          background: argbToCss(closeSquareColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <AssetImage path="assets/icons/other/liveview_close.png" style={{ width: 36, height: 36 }} />
      </button>
      <div
        data-testid="liveview-banner"
        style={{
          position: 'absolute',
          right: 16,
          top: '50%',
          transform: 'translateY(-50%)',
          pointerEvents: 'none',
        }}
      >
        {liveView.showerrormessage && (
          <div
            role="alert"
            style={{
              background: argbToCss(errorBannerColor),
              borderRadius: 12,
              padding: '12px 20px',
              color: '#FFFFFF',
              fontSize: ui.fontSize_55,
              textAlign: 'center',
            }}
          >
            {translate('Cameradisconnected')}
          </div>
        )}
      </div>
      <CameraButton
        testId="liveview-rear"
        label={translate('liveView_Btn_Rear')}
        color={page.rearColor()}
        onTap={() => void page.tapRear()}
        style={{ left: 12, bottom: 12 }}
      />
      <CameraButton
        testId="liveview-front"
        label={translate('liveView_Btn_Front')}
        color={page.frontColor()}
        onTap={() => void page.tapFront()}
        style={{ right: 12, bottom: 12 }}
      />
    </div>
  );
}

/** "0xFF0071BC": the colour as the page names it, for tests and inspection. */
export function colorName(argb: number): string {
  // The padding keeps leading zeros of the alpha byte: 0x00112233 gives "112233" and then
  // "0x00112233". The number must be unsigned; 0xFF << 24 is negative in JavaScript and would come
  // out as "0x-1000000".
  return `0x${argb.toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * The caller's style supplies the corner offsets and is spread before the layout properties, so it
 * cannot override those that follow it. Both labels share liveView.buttonwidth as their minimum
 * width, and data-color exposes the exact ARGB value, which the CSS background does not show in
 * that form.
 */
function CameraButton(props: {
  testId: string;
  label: string;
  color: number;
  onTap: () => void;
  style: CSSProperties;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      data-color={colorName(props.color)}
      onClick={props.onTap}
      style={{
        position: 'absolute',
        ...props.style,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        border: 'none',
        borderRadius: 4,
        background: argbToCss(props.color),
        cursor: 'pointer',
      }}
    >
      <AssetImage path="assets/icons/other/liveview_camera.png" style={{ width: 28, height: 28 }} />
      <span
        style={{
          display: 'inline-block',
          minWidth: liveView.buttonwidth,
          textAlign: 'center',
          color: '#FFFFFF',
          fontSize: 16,
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </span>
    </button>
  );
}
