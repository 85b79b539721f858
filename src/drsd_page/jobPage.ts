// The page as the transfer runs see it: its navigator, translator, FTP client holder, the screen
// lock, the alert flag, the selection reset, the thumbnail pause, the closing link check and the
// refresh after a failed deletion.
import { FTPConnect } from '../ftp_service/ftpclient_base';
import { translate } from '../i18n/index';
import { ftpConnectHolder } from '../main/sdListing';
import type { NavigatorApi } from '../ui/navigator';
import { drsdDevice } from './device';
import type { JobClient, JobPage } from './jobTypes';
import { _updateRecordData } from './refresh';
import { drsd, log, page, selectionReset } from './state';
import { closingLinkCheck } from './watch';

/** How the runs make their FTP clients; a test may replace it. */
export const jobClients = { make: (): JobClient => new FTPConnect() };

export function makeJobPage(nav: NavigatorApi): JobPage {
  return {
    nav,
    t: translate,
    holder: ftpConnectHolder,
    newClient: () => jobClients.make(),
    onInactive: (listener) =>
      page.onLifecycle((event) => {
        if (event === 'inactive') listener();
      }),
    alertShown: () => drsd.showAlartMsg,
    resetSelection: () => {
      selectionReset();
      page.rebuild();
    },
    setThumbnailsPaused: (paused) => {
      drsd.stopGetthumbnail = paused;
    },
    closingLinkCheck: async (waitingId) => {
      await closingLinkCheck(waitingId);
    },
    checkConnect: () => drsdDevice().checkConnect(),
    updateRecordData: () => _updateRecordData(),
    log,
  };
}
