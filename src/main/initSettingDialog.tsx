// The first-launch invitation: set the recorder's time zone or look through the settings. It
// comes once per installation in place of the page asked for.
//
// Shown from the home page, its pages open behind the main loop's stand-by. Shown from the
// disconnected page (with a `flow`), the chosen page takes the disconnected page's place.
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { replaceDisconnectedPage, type ConnectPageFlow } from '../connectPage/connectFlow';
import { periodically } from './mainLoop';
import { timeZoneRoute } from '../settingPage/menuRoutes';
import { mainPage } from './pageRegistry';
import { openSubPage } from './openSubPage';
import { prefFirstLaunch } from './prefKeys';

interface Choices {
  timeZone(): void;
  settings(): void;
}

function homeChoices(nav: NavigatorApi, dialogId: number): Choices {
  return {
    timeZone: () =>
      openSubPage(nav, {
        before: () => nav.removeRoute(dialogId),
        create: timeZoneRoute,
        name: 'TimeZone',
        enterLog: '(Init)Enter TimeZone Page!',
        exitLog: '(Init)Exit TimeZone Page!',
        resumes: () => true,
        logExitFirst: false,
      }),
    settings: () => {
      const entry = mainPage(3);
      openSubPage(nav, {
        create: () => entry.create(),
        name: entry.logName,
        enterLog: '(Init)Enter Setting Page!',
        exitLog: '(Init)Exit Setting Page!',
        resumes: (result) => result === true,
        onResume: () => nav.removeRoute(dialogId),
        logExitFirst: false,
      });
    },
  };
}

/** From the disconnected page: the dialog closes and the chosen page replaces the disconnected page. */
function connectChoices(nav: NavigatorApi, dialogId: number, flow: ConnectPageFlow): Choices {
  return {
    timeZone: () => {
      nav.removeRoute(dialogId);
      void replaceDisconnectedPage(nav, flow.disconnectedRouteId, timeZoneRoute());
    },
    settings: () => {
      nav.removeRoute(dialogId);
      void replaceDisconnectedPage(nav, flow.disconnectedRouteId, flow.page(3)).then((result) => {
        if (result === true) return periodically(false);
      });
    },
  };
}

export interface ShowInitSettingDialogProps {
  /** The page asked for; carried but not used, both buttons lead to the same pages. */
  index: number;
  /** Set when the dialog is shown from the disconnected page. */
  flow?: ConnectPageFlow;
}

export function ShowInitSettingDialog({ flow }: ShowInitSettingDialogProps) {
  const nav = useNavigator();
  const dialogId = useRoute().info.id;
  useTranslation();
  useWillPop(() => false);
  const choices = flow ? connectChoices(nav, dialogId, flow) : homeChoices(nav, dialogId);

  const button = { minWidth: 120, minHeight: 40 };
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: 300 }}>
      <div style={{ textAlign: 'center', fontWeight: 600 }}>{translate('Init_Setting_Message_title')}</div>
      <div style={{ height: ui.alertdialog_content_space }} />
      <div style={{ textAlign: 'center' }}>{translate('Init_Setting_Message_Info')}</div>
      <DialogButton
        {...button}
        onClick={choices.timeZone}
        style={{ marginTop: ui.dialog_margin_buttonandcontent }}
      >
        {translate('settingpage_subitem_6_3')}
      </DialogButton>
      <DialogButton
        {...button}
        onClick={choices.settings}
        style={{ marginTop: ui.dialog_margin_buttonandbutton }}
      >
        {translate('Init_Setting_Message_Button')}
      </DialogButton>
    </DialogSurface>
  );
}

/**
 * Shows the invitation for `index` and returns at once. From the home page (no `flow`) it first
 * marks the invitation as given; the disconnected page's callers have stored that themselves.
 */
export function initSettingDialog(nav: NavigatorApi, index: number, flow?: ConnectPageFlow): void {
  if (!flow) {
    const store = g.pps;
    if (store) void store.setBool(prefFirstLaunch, false).catch(() => false);
    else
      void platform()
        .prefs.open()
        .then((s) => s.setBool(prefFirstLaunch, false))
        .catch(() => false);
  }
  void nav.showDialog(<ShowInitSettingDialog index={index} flow={flow} />, { name: 'init-setting' });
}
