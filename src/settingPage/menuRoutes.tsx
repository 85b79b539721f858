// The pages the settings menu opens, one builder per row. The SD card format, SD card capacity,
// Wi-Fi password, time synchronisation and recorder licence pages are still pending pages here.
import type { ReactNode } from 'react';
import { g } from '../global-items';
import { PendingPage } from './PendingPage';
import { DriverRecorderInit } from './settingPage-DRInitial';
import { FWInfo } from './settingPage-FirmWareInfo';
import { ImpactDetecLevel } from './settingPage-ImpactDetecLevel';
import { RecordTime } from './settingPage-RecordingTime';
import { TimeZone } from './settingPage-TimeZone';
import { VideoQuality } from './settingPage-VideoQuality';
import { WifiBandSelect } from './settingPage-WifibandSelect';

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
  TimeZone: () => timeZoneRoute(),
  TimeSync: () => <PendingPage titleKey="settingpage_subitem_6" />,
  WlanSetting: () => <PendingPage titleKey="settingpage_subitem_7" />,
  WifiBandSelect: () => <WifiBandSelect argument={g.gbWifiChannel} />,
  DriverRecorderInit: () => <DriverRecorderInit />,
  SDcardFormat: () => <PendingPage titleKey="settingpage_subitem_10" />,
  SDcardInfo: () => <PendingPage titleKey="settingpage_subitem_11_1" />,
  FWInfo: () => <FWInfo />,
  RecorderLicences: () => <PendingPage titleKey="settingpage_subitem_15" />,
};

/** The time-zone page's route builder, shared with the first-launch dialog. */
export function timeZoneRoute(): ReactNode {
  return <TimeZone />;
}
