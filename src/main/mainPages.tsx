// The six sub pages the home page opens, by index: 0 live view, 1 SD-card browser, 2 local clip
// library, 3 settings, 4 guide, 5 language. Entries 0, 4 and 5 are made once and reused; entries
// 1, 2 and 3 make a new page each time. The shell binds this list in the page registry.
import type { ReactNode } from 'react';
import { LivePreviewPage } from '../camerapreview_page';
import { ConnectPage } from '../connectPage';
import { DownloadPage } from '../download_page';
import { DrSDPage } from '../drsd_page';
import { GuidePage } from '../guide_page';
import { SettingPage } from '../settingPage/settingPage-main';
import { LanguagePage } from '../settingPage/settingPage-language';
import { ReadLogFile } from '../testCode/readlogfile';
import { VideoApp } from '../videoplayer';
import type { MainPageEntry } from './pageRegistry';

function once(make: () => ReactNode): () => ReactNode {
  let made: ReactNode | undefined;
  return () => (made ??= make());
}

export const main_pages: readonly MainPageEntry[] = [
  { logName: 'LiveView', create: once(() => <LivePreviewPage />) },
  {
    logName: 'DrSD',
    create: () => <DrSDPage connectPage={disconnectedPage} player={() => <VideoApp />} />,
  },
  { logName: 'Download', create: () => <DownloadPage /> },
  { logName: 'Setting', create: () => <SettingPage /> },
  { logName: 'Guide', create: once(() => <GuidePage />) },
  { logName: 'Language', create: once(() => <LanguagePage />) },
];

/** The disconnected page for the wanted sub page; it retries and then opens that page itself. */
export function disconnectedPage(target: number): ReactNode {
  return <ConnectPage key={`disconnect-${target}`} target={target} />;
}

/** The hidden log viewer. */
export function logViewerPage(): ReactNode {
  return <ReadLogFile />;
}
