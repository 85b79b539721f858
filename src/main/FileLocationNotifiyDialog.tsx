// The one-time notice (Android) of where the app keeps its files; its checkbox turns it off for
// the following starts of this app version.
import { useState } from 'react';
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { CheckboxListTileCustomize } from '../testCode/CheckboxListTileCustomize';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { mainState } from './mainState';
import { prefFileLocationNotifiyMsg, prefVersion } from './prefKeys';

export function ShowFileLocationNotifiyDialog() {
  const nav = useNavigator();
  const dialogId = useRoute().info.id;
  useTranslation();
  useWillPop(() => false);
  const [checked, setChecked] = useState(false);

  const onChanged = (value: boolean) => {
    setChecked(value);
    g.showFileLocationNotifiyMsg = !value;
    void platform()
      .prefs.open()
      .then((store) => {
        void store.setBool(prefFileLocationNotifiyMsg, !value);
        if (mainState.newVersion !== null) void store.setString(prefVersion, mainState.newVersion);
      })
      .catch(() => undefined);
  };

  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: 300 }}>
      <div style={{ textAlign: 'center' }}>
        {translate(g.isGlobalSKU ? 'FileChangeNotifiyMsgGlobal' : 'FileChangeNotifiyMsg')}
      </div>
      <div
        style={{ display: 'flex', justifyContent: 'center', marginTop: ui.dialog_margin_buttonandcontent }}
      >
        <DialogButton onClick={() => nav.removeRoute(dialogId)}>
          {translate('settingpage_subitem_6_7')}
        </DialogButton>
      </div>
      <CheckboxListTileCustomize
        value={checked}
        controlAffinity="trailing"
        title={<div style={{ textAlign: 'left' }}>{translate('FW_Update_2')}</div>}
        onChanged={onChanged}
      />
    </DialogSurface>
  );
}

/** Shows the notice above the home page and returns at once. */
export function FileLocationNotifiyDialog(nav: NavigatorApi): void {
  void nav.showDialog(<ShowFileLocationNotifiyDialog />, { name: 'file-location' });
}
