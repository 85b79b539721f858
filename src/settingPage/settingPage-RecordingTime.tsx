// The recording time page: 30 seconds, 1 minute or 3 minutes per clip.
import { g } from '../global-items';
import { ChoicePage, type Choice, type ChoicePageSpec } from './choicePage';
import { settingsDevice } from './device';

export enum _ImpactItems {
  _30secs,
  _1mins,
  _3mins,
}

/** Seconds sent for each value. */
export const recordSeconds: Record<_ImpactItems, number> = { 0: 30, 1: 60, 2: 180 };

/** `_character`: the marked value; an argument outside 0 to 2 keeps the last visit's. */
export const _character: Choice<_ImpactItems> = { value: _ImpactItems._30secs };

export const recordTimeSpec: ChoicePageSpec<_ImpactItems> = {
  testId: 'record-time-page',
  titleKey: 'settingpage_subitem_1_4',
  headerKey: 'settingpage_subitem_1_5',
  rows: [
    { value: _ImpactItems._30secs, label: 'settingpage_subitem_1_1' },
    { value: _ImpactItems._1mins, label: 'settingpage_subitem_1_2' },
    { value: _ImpactItems._3mins, label: 'settingpage_subitem_1_3' },
  ],
  choice: _character,
  fromArgument: (argument) => (argument === 0 || argument === 1 || argument === 2 ? argument : null),
  send: (value) => settingsDevice().setRecordDuration(recordSeconds[value]),
  accepted: (value) => {
    g.recordDurationIndex = value;
  },
  returns: true,
};

export function RecordTime({ argument }: { argument: number }) {
  return <ChoicePage spec={recordTimeSpec} argument={argument} />;
}
