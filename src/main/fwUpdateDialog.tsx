// The firmware-update notice before a sub page (home variant): its button leads on to the page
// asked for, or to the first-launch dialog when that is still due; its checkbox turns it off.
import { useState } from 'react';
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { CheckboxListTileCustomize } from '../testCode/CheckboxListTileCustomize';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { initSettingDialog } from './initSettingDialog';
import { landscapeForLiveView } from './liveViewOrientation';
import { mainPage } from './mainPages';
import { openSubPage } from './openSubPage';
import { prefDontShowFWUpdateNotice, prefFirstLaunch } from './prefKeys';

const targets: Record<number, { enter: string; exit: string }> = {
  0: { enter: '(FWUpdate)Enter LiveView Page!', exit: '(FWUpdate)Exit LiveView Page!' },
  1: { enter: '(FWUpdate)Enter Drsd Page!', exit: '(FWUpdate)Exit DrSD Page!' },
  3: { enter: '(FWUpdate)Enter Setting Page!', exit: '(FWUpdate)Exit Setting Page!' },
};

async function onButton(nav: NavigatorApi, index: number, dialogId: number): Promise<void> {
  const pps = g.pps ?? (await platform().prefs.open());
  if (pps.getBool(prefFirstLaunch) === true && g.isGlobalSKU && g.isGlobalDevice) {
    nav.removeRoute(dialogId);
    initSettingDialog(nav, index);
    return;
  }
  const target = targets[index];
  if (!target) return;
  if (index === 0) landscapeForLiveView();
  const entry = mainPage(index);
  openSubPage(nav, {
    create: () => entry.create(),
    name: entry.logName,
    enterLog: target.enter,
    exitLog: target.exit,
    resumes: (result) => result === true,
    onResume: () => {
      nav.removeRoute(dialogId);
    },
  });
}

export function ShowFWUpdateDialog({ index }: { index: number }) {
  const nav = useNavigator();
  const dialogId = useRoute().info.id;
  useTranslation();
  // The box starts unticked whatever is stored; it is the setting from then on.
  const [checked, setChecked] = useState(false);
  useWillPop(() => false);
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: 300 }}>
      <div style={{ textAlign: 'center' }}>{translate('FW_UPdate_1')}</div>
      <div
        style={{ display: 'flex', justifyContent: 'center', marginTop: ui.dialog_margin_buttonandcontent }}
      >
        <DialogButton onClick={() => void onButton(nav, index, dialogId)}>
          {translate('settingpage_subitem_6_7')}
        </DialogButton>
      </div>
      <CheckboxListTileCustomize
        value={checked}
        controlAffinity="trailing"
        title={<div style={{ textAlign: 'left' }}>{translate('FW_Update_2')}</div>}
        onChanged={(value) => {
          setChecked(value);
          void platform()
            .prefs.open()
            .then((store) => store.setBool(prefDontShowFWUpdateNotice, value))
            .catch(() => false);
        }}
      />
    </DialogSurface>
  );
}

/** Shows the notice for sub page `index` (0, 1 or 3) and returns at once. */
export function fwUpdateDialog(nav: NavigatorApi, index: number): void {
  void nav.showDialog(<ShowFWUpdateDialog index={index} />, { name: 'fw-update' });
}
