import './ui/fonts';
import { FTPConnect } from './ftp_service/ftpclient_base';
import { g } from './global-items';
import { changeLanguage } from './i18n/index';
import { listRecorderFolders } from './main/sdListing';
import { main } from './main/boot';
import { followLanguage, hideLaunchScreenWhenShown, showLaunchLogo } from './main/launchScreen';
import { setupBridgePlatform } from './platform/bridge/index';
import { openVideoPlayer } from './videoplayer/index';

const root = document.getElementById('root');
if (root) {
  setupBridgePlatform().then(
    (platform) => {
      // A handle for end-to-end tests and the console; it reaches nothing the page could not reach
      // anyway. Tests that are not about the language page switch the language through it.
      (window as unknown as { trackvisor: unknown }).trackvisor = {
        platform,
        state: g,
        changeLanguage,
        openVideoPlayer: () => openVideoPlayer(),
        // The shell's listing of the card by the app's FTP client, for the browser's benchmark.
        listRecorderFolders: () => listRecorderFolders(() => new FTPConnect()),
      };
      root.dataset.mounted = 'true';
      showLaunchLogo(document, platform.device.applicationId);
      followLanguage(document);
      return main(root).then(() => hideLaunchScreenWhenShown(document, root));
    },
    (error: unknown) => {
      document.getElementById('launch-screen')?.remove();
      root.style.color = '#fff';
      root.textContent = error instanceof Error ? error.message : String(error);
      root.dataset.failed = 'true';
    },
  );
}
