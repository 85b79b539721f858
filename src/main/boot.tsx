// The program entry: binds the shell to the device service, the FTP client and the sub pages, runs
// the start-up order and then shows the app root inside the app wrapper.
import { createRoot } from 'react-dom/client';
import { FTPConnect } from '../ftp_service/ftpclient_base';
import { g } from '../global-items';
import { currentLanguage, initTranslator } from '../i18n/index';
import { platform } from '../platform/index';
import { SystemService } from '../service/system';
import { AppWrapper } from '../ui/AppWrapper';
import { bindMainLoop } from './mainLoop';
import { _logTofile } from './mainLog';
import { MainPage } from './MainPage';
import { main_pages } from './mainPages';
import { mainState } from './mainState';
import { bindMainPages } from './pageRegistry';
import { getPermission } from './permission';
import { bindShellServices } from './shellServices';
import { runStartup } from './startup';

/** Binds the main loop and the navigation to the real device service, FTP client and sub pages. */
export function bindShell(device = SystemService.instance): void {
  bindMainLoop({ state: g, checkConnect: () => device.checkConnect(), log: _logTofile });
  bindShellServices({ device, newFtpClient: () => new FTPConnect() });
  bindMainPages(main_pages);
}

export function App() {
  return (
    <AppWrapper getFontFamily={() => g.fontFamilyName}>
      <MainPage />
    </AppWrapper>
  );
}

/** Starts the app in `container`; resolves once the app root is shown. */
export function main(container: HTMLElement): Promise<void> {
  bindShell();
  const device = SystemService.instance;
  return runStartup({
    checkGlobalSKU: () => device.checkGlobalSKU(),
    lockPortrait: () => platform().orientation.lock(['portraitUp']),
    routeTrafficOverWifi: (on) => platform().wifi.routeTrafficOverWifi(on),
    getPermission,
    currentLocale: () => device.currentLocale(),
    initTranslator: (languages) => initTranslator(languages, 'assets/langs/'),
    currentLanguage,
    appVersion: async () => platform().device.appVersion,
    openPrefs: () => platform().prefs.open(),
    state: g,
    setNewVersion: (version) => (mainState.newVersion = version),
    showApp: () => createRoot(container).render(<App />),
    reportFailure: (step, error) => console.error(`Start-up step "${step}" failed:`, error),
  });
}
