// The recorder SD-card browser as the app shell opens it: `DrSDPage` with the player and the
// disconnected page it hands over to, and `ftpConnect`, the holder of the current job's FTP client.
import type { ReactNode } from 'react';
import { DrSDPage as BrowserPage } from './page';

export { ftpConnect } from './state';

export interface DrSDPageProps {
  /** The disconnected page for a target index (the shell passes its own). */
  connectPage: (target: number) => ReactNode;
  /** The clip player. */
  player: () => ReactNode;
}

export function DrSDPage({ connectPage, player }: DrSDPageProps) {
  return <BrowserPage pages={{ connectPage, player }} />;
}
