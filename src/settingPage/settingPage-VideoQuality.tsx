// The video quality page. FINE is sent as 1 and kept as index 0; NORMAL is sent as 0 and kept
// as index 1, in the mirror and in the "CameraQuality" preference.
import { g } from '../global-items';
import { platform } from '../platform/index';
import { ChoicePage, type Choice, type ChoicePageSpec } from './choicePage';
import { settingsDevice } from './device';

export enum QualityItems {
  FINE,
  NORMAL,
}

export const prefCameraQuality = 'CameraQuality';

export const _character: Choice<QualityItems> = { value: QualityItems.NORMAL };

export const videoQualitySpec: ChoicePageSpec<QualityItems> = {
  testId: 'video-quality-page',
  titleKey: 'settingpage_subitem_5',
  headerKey: 'settingpage_subitem_5',
  rows: [
    { value: QualityItems.FINE, label: 'settingpage_subitem_5_1' },
    { value: QualityItems.NORMAL, label: 'settingpage_subitem_5_2' },
  ],
  footerKey: 'settingpage_subitem_5_3',
  choice: _character,
  fromArgument: (argument) => (argument === 0 ? QualityItems.FINE : QualityItems.NORMAL),
  send: async (value) => {
    // The store is made ready before the command, so the accepted value is stored at once.
    await platform().prefs.open();
    return settingsDevice().setCameraNewQuality(value === QualityItems.FINE ? 1 : 0);
  },
  accepted: (value) => {
    g.qualitylIndex = value;
    void platform()
      .prefs.open()
      .then((store) => store.setInt(prefCameraQuality, value))
      .catch(() => false);
  },
  returns: true,
};

export function VideoQuality({ argument }: { argument: number }) {
  return <ChoicePage spec={videoQualitySpec} argument={argument} />;
}
