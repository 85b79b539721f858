// The impact-detection level page: off or 1 to 5, listed from 5 down to off.
import { g } from '../global-items';
import { ChoicePage, type Choice, type ChoicePageSpec } from './choicePage';
import { settingsDevice } from './device';

/**
 * The numeric values 0 to 5 matter: `fromArgument` casts an argument straight to this enum, so
 * reordering the members would mark the wrong level.
 */
export enum _ImpactItems {
  Level_Off,
  Level_1,
  Level_2,
  Level_3,
  Level_4,
  Level_5,
}

/**
 * One object shared by every visit through the spec, so a mark outlives the page that set it.
 */
export const _character: Choice<_ImpactItems> = { value: _ImpactItems.Level_Off };

/**
 * An argument of 2.5 fails the integer check and marks level 5, as 9 or -1 does; null is never
 * returned here.
 */
export const impactLevelSpec: ChoicePageSpec<_ImpactItems> = {
  testId: 'impact-level-page',
  titleKey: 'settingpage_subitem_2',
  headerKey: 'settingpage_subitem_2_1',
  rows: [
    { value: _ImpactItems.Level_5, label: '5', plain: true },
    { value: _ImpactItems.Level_4, label: '4', plain: true },
    { value: _ImpactItems.Level_3, label: '3', plain: true },
    { value: _ImpactItems.Level_2, label: '2', plain: true },
    { value: _ImpactItems.Level_1, label: '1', plain: true },
    { value: _ImpactItems.Level_Off, label: 'settingpage_subitem_2_2' },
  ],
  choice: _character,
  // 0 to 4 mark their level; 5 and anything outside the range mark level 5.
  fromArgument: (argument) =>
    Number.isInteger(argument) && argument >= 0 && argument <= 4
      ? (argument as _ImpactItems)
      : _ImpactItems.Level_5,
  // The value goes out unconverted: Level_3 sends 3.
  send: (value) => settingsDevice().setGSensorDectLevel(value),
  accepted: (value) => {
    g.impactDetectionLevelIndex = value;
  },
  returns: true,
};

export function ImpactDetecLevel({ argument }: { argument: number }) {
  return <ChoicePage spec={impactLevelSpec} argument={argument} />;
}
