// The one-time notice (Android) of where the app keeps its files; its checkbox turns it off for
// the following starts of this app version.
import { useState } from 'react';
import { g } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { mainState } from './mainState';
import { NoticeDialog, NoticeOffTile } from './NoticeDialog';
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
    <NoticeDialog
      message={translate(g.isGlobalSKU ? 'FileChangeNotifiyMsgGlobal' : 'FileChangeNotifiyMsg')}
      onButton={() => nav.removeRoute(dialogId)}
      offRow={<NoticeOffTile value={checked} onChanged={onChanged} />}
    />
  );
}

/** Shows the notice above the home page and returns at once. */
export function FileLocationNotifiyDialog(nav: NavigatorApi): void {
  void nav.showDialog(<ShowFileLocationNotifiyDialog />, { name: 'file-location' });
}
