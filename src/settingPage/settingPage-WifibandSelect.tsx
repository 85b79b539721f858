// The Wi-Fi band page: 5 GHz or 2.4 GHz. It acts only while the link is up, asks for confirmation
// in a dialog with one button that stays up while the command runs, and stays open afterwards.
// An accepted band is written to the mirror at once (the next visit marks it); nothing is stored.
import { g } from '../global-items';
import { ChoicePage, type Choice, type ChoicePageSpec } from './choicePage';
import { settingsDevice } from './device';
import { openDialog } from '../ui/dialogHandle';
import { ResultDialog } from './frame';

export enum wifichennel {
  WIFI5G,
  WIFI2G,
}

export const _character: Choice<wifichennel> = { value: wifichennel.WIFI2G };

export const wifiBandSpec: ChoicePageSpec<wifichennel> = {
  testId: 'wifi-band-page',
  titleKey: 'settingpage_subitem_16_wifi',
  headerKey: 'settingpage_subitem_16_wifi',
  rows: [
    { value: wifichennel.WIFI5G, label: 'settingpage_subitem_16_wifi_5G' },
    { value: wifichennel.WIFI2G, label: 'settingpage_subitem_16_wifi_4G' },
  ],
  choice: _character,
  fromArgument: (argument) => (argument === 0 ? wifichennel.WIFI5G : wifichennel.WIFI2G),
  send: (value) => settingsDevice().set5GWlanChannel(value === wifichennel.WIFI5G),
  accepted: (value) => {
    g.gbWifiChannel = value === wifichennel.WIFI5G ? 0 : 1;
  },
  returns: false,
  // `showRequestDialog`: the button sends and is inert until the answer, then the dialog closes.
  confirm: (nav, send) => {
    if (!g.isConnected) return;
    openDialog(
      nav,
      (handle) => (
        <ResultDialog
          keys={['settingpage_subitem_16_wifi', 'settingpage_subitem_16_wifi_content']}
          onPress={async () => {
            await send();
            handle.close();
          }}
        />
      ),
      'wifi-band-confirm',
    );
  },
};

export function WifiBandSelect({ argument }: { argument: number }) {
  return <ChoicePage spec={wifiBandSpec} argument={argument} />;
}
