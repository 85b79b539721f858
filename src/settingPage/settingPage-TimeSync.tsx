// The time synchronisation page: one button sends the phone's time to the recorder under the
// waiting dialog and reports the outcome; the page stays open either way. Leaving it by the back
// arrow starts a reload of every recorder parameter. The page watches the network type but does
// not poll and does not log.
import { useEffect, useState } from 'react';
import { g, ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { settingsDevice } from './device';
import {
  popOwnRoute,
  SettingFrame,
  showResultDialog,
  showWaitingDialog,
  useMounted,
  useTitleSize,
} from './frame';
import { Gap, SettingBody, SettingButton, SettingHeading, SettingText } from './pageBody';
import { NetworkTypeWatch } from './watch';

const noLog = () => Promise.resolve();

/** Sends the phone's time (no request while the link is marked down) and shows the outcome. */
export async function runTimeSync(nav: NavigatorApi, isShown: () => boolean): Promise<void> {
  const waiting = showWaitingDialog(nav);
  const ok = g.isConnected
    ? await settingsDevice()
        .timeSync()
        .catch(() => false)
    : false;
  waiting.close();
  if (!isShown()) return;
  showResultDialog(nav, [
    'settingpage_subitem_6_2',
    ok ? 'settingpage_subitem_6_5' : 'settingpage_subitem_6_6',
  ]);
}

export function TimeSync() {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  const { translate: t } = useTranslation();
  const titleSize = useTitleSize();
  const mounted = useMounted();
  const [watch] = useState(() => new NetworkTypeWatch(noLog, ''));
  useEffect(() => {
    watch.start();
    return () => watch.cancel();
  }, [watch]);
  useWillPop(() => false);
  const back = () => {
    // The reload runs on after the page has gone; its outcome is not shown.
    void settingsDevice()
      .getServerStatus()
      .catch(() => false);
    popOwnRoute(nav, routeId);
  };
  return (
    <SettingFrame
      testId="time-sync-page"
      titleKey="settingpage_subitem_6"
      titleSize={titleSize}
      sizeLabel="SIZE of AppBar: "
      onBack={back}
    >
      <SettingBody>
        <SettingHeading>{t('settingpage_subitem_6')}</SettingHeading>
        <SettingText>{t('settingpage_subitem_6_1')}</SettingText>
        <Gap size={ui.settingpage_contentandbutton} />
        <SettingButton testId="time-sync-button" onClick={() => void runTimeSync(nav, () => mounted.current)}>
          {t('settingpage_subitem_6_2')}
        </SettingButton>
      </SettingBody>
    </SettingFrame>
  );
}
