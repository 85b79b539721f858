// Playing a clip of the open group: a fresh FTP connection checks that the clip is still on the
// card, then the player gets the group's clip list and the tapped position; when it closes, the
// clip it showed last is highlighted and scrolled to. A clip that is gone (or a recorder whose FTP
// server does not answer) hands over to the disconnected page, which lists the card afresh.
import type { ReactNode } from 'react';
import { FTPConnect } from '../ftp_service/ftpclient_base';
import { g, tabFolder, ui } from '../global-items';
import { translate } from '../i18n/index';
import type { NavigatorApi } from '../ui/navigator';
import { openDialog } from '../ui/dialogHandle';
import { openWaitingDialog } from '../ui/waitingDialog';
import { MessageDialog } from './alert';
import { drsd, ftpConnect, log, page } from './state';

/** Row height the return jump assumes (the clip rows are drawn this high). */
export const clipRowHeight = 71;

/** The client of the existence check; a test may put another FTP client here. */
export const handoffClients = { make: (): ExistenceClient => new FTPConnect() };

export interface ExistenceClient {
  connect(): Promise<boolean>;
  existFile(path: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
}

/** The pages the hand-off opens, given by the page (the player, and the disconnected page for a target). */
export interface HandoffPages {
  player(): ReactNode;
  connectPage(target: number): ReactNode;
}

/** 'exists', 'missing', or 'failed' when the recorder's FTP server could not be reached. */
export type CheckAnswer = 'exists' | 'missing' | 'failed';

/** Whether the recorder still has `tmpfilepath` + `name`, over a connection of its own. */
export async function checkFTPFile(nav: NavigatorApi, name: string): Promise<CheckAnswer> {
  const waiting = openWaitingDialog(nav, translate('Connect'));
  // A client left by an earlier job is closed before this one takes its place.
  await ftpConnect.release();
  const client = handoffClients.make();
  ftpConnect.set(client);
  try {
    try {
      await client.connect();
    } catch (error) {
      log(`${name} check failed: ${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    }
    const exists = await client.existFile(`${drsd.tmpfilepath}${name}`).catch(() => false);
    log(`${name}${exists ? ' exist' : ' unexist'}`);
    return exists ? 'exists' : 'missing';
  } finally {
    await client.disconnect().catch(() => true);
    if (ftpConnect.get() === client) ftpConnect.set(null);
    waiting.close();
  }
}

/** The card is there but not usable; a tap outside or the back key close this dialog too. */
function showCardNotUsable(nav: NavigatorApi): void {
  openDialog(
    nav,
    (own) => (
      <MessageDialog
        message={translate('RecorderSD_String_1')}
        label={translate('settingpage_subitem_6_7')}
        labelFontSize={ui.fontSize_55}
        onOk={() => own.close()}
      />
    ),
    'drsd-card-not-usable',
    { dismissible: true },
  );
}

/** After the player closed: highlight the clip it showed last and jump to its row; no result, no jump. */
function returned(result: unknown): void {
  page.rebuild();
  if (typeof result !== 'string') return;
  drsd.tapfiledrsd = result;
  const target = clipRowHeight * (g.globaloffset ?? 0);
  // The rows are drawn on the next frame; the jump waits for them.
  setTimeout(() => page.jumpTo(Math.min(target, page.maxScrollExtent())), 0);
}

/** The tap on a clip row outside selection mode; the tap does not wait for it. */
export async function playClip(pages: HandoffPages, name: string, index: number): Promise<void> {
  const nav = page.nav;
  if (!nav || drsd._isButtonTapped) return;
  drsd._isButtonTapped = true;
  try {
    const answer = await checkFTPFile(nav, name);
    if (!page.shown) return;
    if (answer === 'exists' && g.sDCardStatus) {
      g.globaldrsdfilelist = [...drsd.fileTitle];
      g.videoplayerarguments = `drsd\r\n${tabFolder[g.dVRTabSelectID]}${name}\r\n${index}`;
      void nav.push(pages.player(), { name: '/videoplayer' }).then(returned);
    } else if (answer === 'exists') {
      showCardNotUsable(nav);
    } else if (nav.routes().at(-1)?.id === page.routeId) {
      // The browser gives way to the disconnected page, which lists the card afresh.
      void nav.replace(pages.connectPage(1), { name: '/disconnect' });
    }
  } finally {
    drsd._isButtonTapped = false;
  }
}
