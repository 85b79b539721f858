// The pages the settings menu opens, one builder per row.
import type { ReactNode } from 'react';
import { g } from '../global-items';
import { DriverRecorderInit } from './settingPage-DRInitial';
import { FWInfo } from './settingPage-FirmWareInfo';
import { RecorderLicensePage } from './settingPage-RecorderLicense';
import { SDcardFormat } from './settingPage-SDCardFormat';
import { SDcardInfo } from './settingPage-SDCardRemainingSize';
import { TimeSync } from './settingPage-TimeSync';
import { WlanSetting } from './settingPage-WLanPasswordSetting';
import { ImpactDetecLevel } from './settingPage-ImpactDetecLevel';
import { RecordTime } from './settingPage-RecordingTime';
import { TimeZone } from './settingPage-TimeZone';
import { VideoQuality } from './settingPage-VideoQuality';
import { WifiBandSelect } from './settingPage-WifibandSelect';

/**
 * Maps the rows of the settings menu to functions that build page elements. A caller picks a
 * member of menuRoutes and calls it to get a new element; nothing is rendered or navigated here.
 * Builders that pass an argument read it from the shared g object inside the function, so a page
 * gets the value g holds at the moment of the call, not the one at import time. The remaining
 * builders pass nothing to their page.
 */
export interface MenuRoutes {
  RecordTime(): ReactNode;
  ImpactDetecLevel(): ReactNode;
  VideoQuality(): ReactNode;
  TimeZone(): ReactNode;
  TimeSync(): ReactNode;
  WlanSetting(): ReactNode;
  WifiBandSelect(): ReactNode;
  DriverRecorderInit(): ReactNode;
  SDcardFormat(): ReactNode;
  SDcardInfo(): ReactNode;
  FWInfo(): ReactNode;
  RecorderLicences(): ReactNode;
}

/** Each builder reads its route argument from the recorder mirror when the row is tapped. */
export const menuRoutes: MenuRoutes = {
  RecordTime: () => <RecordTime argument={g.recordDurationIndex} />,
  ImpactDetecLevel: () => <ImpactDetecLevel argument={g.impactDetectionLevelIndex} />,
  VideoQuality: () => <VideoQuality argument={g.qualitylIndex} />,
  // Goes through the function declared further down, which works because function declarations are
  // hoisted. No index is handed over, unlike RecordTime or VideoQuality.
  TimeZone: () => timeZoneRoute(),
  TimeSync: () => <TimeSync />,
  WlanSetting: () => <WlanSetting />,
  WifiBandSelect: () => <WifiBandSelect argument={g.gbWifiChannel} />,
  DriverRecorderInit: () => <DriverRecorderInit />,
  SDcardFormat: () => <SDcardFormat />,
  SDcardInfo: () => <SDcardInfo />,
  FWInfo: () => <FWInfo />,
  RecorderLicences: () => <RecorderLicensePage />,
};

/** The time-zone page's route builder, shared with the first-launch dialog. */
export function timeZoneRoute(): ReactNode {
  return <TimeZone />;
}
