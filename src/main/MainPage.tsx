// The app root, rebuilt by every `restartApp`: it cleans up what an interrupted download or
// merge left behind, loads the licence flag, resets the loop flags and starts the main loop,
// and shows the edition's home page at the bottom of the navigator.
import { useEffect, useState } from 'react';
import { g } from '../global-items';
import { platform } from '../platform/index';
import { Navigator } from '../ui/navigator';
import { GlobalMain, LocalMain } from './HomePage';
import { deleteTmpFile } from './leftoverCleanup';
import { periodically } from './mainLoop';
import { mainState } from './mainState';
import { prefLicense } from './prefKeys';

export function appTitle(isGlobalSKU: boolean): string {
  return isGlobalSKU ? 'ORVANE Trackvisor' : 'Roamsight';
}

async function openStore() {
  const store = await platform().prefs.open();
  g.pps = store;
  return store;
}

async function cleanUpLeftovers(): Promise<void> {
  try {
    const result = await deleteTmpFile(await openStore(), platform().files);
    if (result.merge === 'failed' || result.download === 'failed') {
      console.warn('A left-over clip could not be deleted; it is tried again at the next start', result);
    }
  } catch (error) {
    console.warn('The left-over clean-up could not run:', error);
  }
}

/** Loads the licence acceptance; on a store error the flag keeps its value. */
async function loadAgree(): Promise<void> {
  try {
    const store = await platform().prefs.open();
    if (store.getBool(prefLicense) === true) mainState.license_agree = true;
  } catch {
    // Not reported: the licence screen is shown again.
  }
}

export function MainPage() {
  const [, setLoaded] = useState(0);
  useEffect(() => {
    mainState.tapnum = 0;
    void cleanUpLeftovers();
    void loadAgree().then(() => setLoaded((n) => n + 1));
    g.interactivePage = false;
    g.interactivePage1 = false;
    g.maindisconnectCount = 0;
    void periodically(false);
  }, []);

  const isGlobal = g.isGlobalSKU;
  useEffect(() => {
    document.title = appTitle(isGlobal);
  }, [isGlobal]);

  return (
    <div data-app-title={appTitle(isGlobal)} style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <Navigator home={isGlobal ? <GlobalMain /> : <LocalMain />} homeName="/" />
    </div>
  );
}
