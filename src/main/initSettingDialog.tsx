// The first-launch invitation (home variant): set the recorder's time zone or look through the
// settings. It comes once per installation in place of the page asked for.
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { mainPage, timeZonePage } from './mainPages';
import { openSubPage } from './openSubPage';
import { prefFirstLaunch } from './prefKeys';

// The target index is carried but not used: both buttons lead to the same pages.
export function ShowInitSettingDialog(_props: { index: number }) {
  const nav = useNavigator();
  const dialogId = useRoute().info.id;
  useTranslation();
  useWillPop(() => false);

  const timeZone = () =>
    openSubPage(nav, {
      before: () => nav.removeRoute(dialogId),
      create: timeZonePage,
      name: 'TimeZone',
      enterLog: '(Init)Enter TimeZone Page!',
      exitLog: '(Init)Exit TimeZone Page!',
      resumes: () => true,
      logExitFirst: false,
    });
  const settings = () => {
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
  };

  const button = { minWidth: 120, minHeight: 40 };
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: 300 }}>
      <div style={{ textAlign: 'center', fontWeight: 600 }}>{translate('Init_Setting_Message_title')}</div>
      <div style={{ height: ui.alertdialog_content_space }} />
      <div style={{ textAlign: 'center' }}>{translate('Init_Setting_Message_Info')}</div>
      <DialogButton {...button} onClick={timeZone} style={{ marginTop: ui.dialog_margin_buttonandcontent }}>
        {translate('settingpage_subitem_6_3')}
      </DialogButton>
      <DialogButton {...button} onClick={settings} style={{ marginTop: ui.dialog_margin_buttonandbutton }}>
        {translate('Init_Setting_Message_Button')}
      </DialogButton>
    </DialogSurface>
  );
}

/** Marks the invitation as given, shows it for `index` and returns at once. */
export function initSettingDialog(nav: NavigatorApi, index: number): void {
  const store = g.pps;
  if (store) void store.setBool(prefFirstLaunch, false).catch(() => false);
  else
    void platform()
      .prefs.open()
      .then((s) => s.setBool(prefFirstLaunch, false))
      .catch(() => false);
  void nav.showDialog(<ShowInitSettingDialog index={index} />, { name: 'init-setting' });
}
