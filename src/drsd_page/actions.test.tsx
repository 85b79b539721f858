// Playback hand-off and the action dispatch against the stand-in recorder, with the real runs:
// the existence check before the player, a clip gone or an FTP server that refuses, the deletion
// with its re-listing, declining, and a download of two normal clips with the merge offer.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FTPConnect } from '../ftp_service/ftpclient_base';
import { g } from '../global-items';
import { ftpConnectHolder } from '../main/sdListing';
import { rootNavigator } from '../ui/navigator';
import { handoffClients } from './handoff';
import { jobClients } from './jobPage';
import { browserTestSuite, openBrowser } from './testing/browserPageFixture';
import { drsd, page } from './state';
import { longPress } from './testing/gestures';

const suite = browserTestSuite(
  { folders: { NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 }, EVENT: null, MANUAL: null } },
  async () => {
    await restoreCard();
    await suite.recorder.control.setFtpMode('answer');
  },
);
beforeEach(() => {
  handoffClients.make = () => new FTPConnect({ timeoutMs: 1000 });
  jobClients.make = () => new FTPConnect({ timeoutMs: 1000 });
  suite.recorder.clearFtpSessions();
});

/** Puts back the clips a test deleted (each folder's clips of one camera share their content). */
async function restoreCard(): Promise<void> {
  const { recorder } = suite;
  for (const clip of recorder.clips) {
    if (existsSync(clip.path)) continue;
    const twin = recorder.clips.find(
      (c) => c.folder === clip.folder && c.name[0] === clip.name[0] && existsSync(c.path),
    );
    if (twin) await copyFile(twin.path, clip.path);
  }
}

const rows = (kind: string) => [...document.querySelectorAll(`[data-row="${kind}"]`)];
const routeNames = () =>
  rootNavigator()
    .routes()
    .map((r) => r.name);

/** Every FTP session the app opened has ended, each after a QUIT or dropped by the app. */
async function everySessionEnded(): Promise<void> {
  await waitFor(() => expect(suite.recorder.ftpSessions().every((s) => !s.open)).toBe(true));
}

async function openFirstGroup(): Promise<void> {
  void openBrowser();
  await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
  fireEvent.click(rows('group')[0] as Element);
  await waitFor(() => expect(rows('clip')).toHaveLength(3));
}

describe('playing a clip', () => {
  it('checks the clip over its own connection, hands the group to the player and highlights the clip shown last', async () => {
    await openFirstGroup();
    const names = [...drsd.fileTitle];
    fireEvent.click(rows('clip')[1] as Element);
    // A second tap while the check runs is ignored.
    fireEvent.click(rows('clip')[2] as Element);
    await screen.findByTestId('player-page');
    expect(g.videoplayerarguments).toBe(`drsd\r\nNORMAL/${names[1]}\r\n1`);
    expect(g.globaldrsdfilelist).toEqual(names);
    expect(routeNames()).toEqual([undefined, 'DrSD', '/videoplayer']);
    expect(suite.recorder.ftpSessions()).toHaveLength(1);
    expect(suite.recorder.ftpSessions()[0]?.commands).toContain(`SIZE /mnt/sdcard/NORMAL/${names[1]}`);
    expect(suite.recorder.ftpSessions()[0]?.commands.at(-1)).toBe('QUIT');
    g.globaloffset = 2;
    act(() => {
      rootNavigator().pop(names[2]);
    });
    await waitFor(() =>
      expect(rows('clip')[2]?.getAttribute('style')).toContain('background: rgb(208, 210, 209)'),
    );
    expect([drsd.tapfiledrsd, drsd._isButtonTapped]).toEqual([names[2], false]);
  });

  it('a player closed with no result leaves the list where it was and the highlight as it was', async () => {
    await openFirstGroup();
    fireEvent.click(rows('clip')[1] as Element);
    await screen.findByTestId('player-page');
    const highlighted = drsd.tapfiledrsd;
    g.globaloffset = 2;
    const jumps = vi.spyOn(page, 'jumpTo');
    try {
      act(() => {
        rootNavigator().pop();
      });
      await waitFor(() => expect(routeNames()).toEqual([undefined, 'DrSD']));
      // The jump would run on the timer queued when the result arrived, before this one.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(jumps).not.toHaveBeenCalled();
      expect(drsd.tapfiledrsd).toBe(highlighted);
    } finally {
      jumps.mockRestore();
    }
  });

  it('a client an earlier job left open is closed before the check takes its place', async () => {
    await openFirstGroup();
    const left = new FTPConnect({ timeoutMs: 1000 });
    await left.connect();
    ftpConnectHolder.ftpConnect = left;
    await waitFor(() => expect(suite.recorder.ftpSessions()[0]?.open).toBe(true));
    fireEvent.click(rows('clip')[0] as Element);
    await screen.findByTestId('player-page');
    const [earlier, check] = suite.recorder.ftpSessions();
    expect([earlier?.open, earlier?.commands.at(-1), check?.commands.at(-1)]).toEqual([
      false,
      'QUIT',
      'QUIT',
    ]);
    expect(ftpConnectHolder.ftpConnect).toBeNull();
  });

  it('a clip no longer on the card gives way to the disconnected page for the browser', async () => {
    await openFirstGroup();
    await rm(join(suite.recorder.cardDir, 'NORMAL', drsd.fileTitle[0] as string));
    fireEvent.click(rows('clip')[0] as Element);
    await screen.findByTestId('connect-page');
    expect(screen.getByTestId('connect-page').textContent).toBe('connect 1');
    expect(routeNames()).toEqual([undefined, '/disconnect']);
    await everySessionEnded();
  });

  it('an FTP server that refuses: the waiting dialog closes and the disconnected page follows', async () => {
    await openFirstGroup();
    await suite.recorder.control.setFtpMode('refuse');
    fireEvent.click(rows('clip')[0] as Element);
    await screen.findByTestId('connect-page');
    expect(routeNames()).toEqual([undefined, '/disconnect']);
    expect(drsd._isButtonTapped).toBe(false);
  });

  it('a card reported not usable shows its dialog and keeps the page', async () => {
    await openFirstGroup();
    g.sDCardStatus = false;
    fireEvent.click(rows('clip')[0] as Element);
    await screen.findByText('RecorderSD_String_1');
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await waitFor(() => expect(routeNames()).toEqual([undefined, 'DrSD']));
  });
});

describe('actions', () => {
  const menu = () => screen.getByTestId('drsd-menu');
  const entry = (key: string) => screen.getByRole('menuitem', { name: key });

  it('the menu offers only deletion in the group list, disabled until a row is ticked', async () => {
    void openBrowser();
    await waitFor(() => expect(rows('group').length).toBeGreaterThan(0));
    fireEvent.click(menu());
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['DRSD_Delete']);
    expect((entry('DRSD_Delete') as HTMLButtonElement).disabled).toBe(true);
  });

  it('declining a deletion clears the selection and deletes nothing', async () => {
    await openFirstGroup();
    await longPress(rows('clip')[0] as Element);
    fireEvent.click(menu());
    fireEvent.click(entry('DRSD_Delete'));
    await screen.findByText('DownloadAndDRSD_Delete_files');
    fireEvent.click(screen.getByText('No'));
    await waitFor(() => expect(drsd.isChoose).toBe(false));
    expect([drsd.selectTodo, drsd.stopGetthumbnail, drsd.isfirstcheck]).toEqual([[], false, true]);
    expect(existsSync(join(suite.recorder.cardDir, 'NORMAL', drsd.fileTitle[0] as string))).toBe(true);
  });

  it('deleting a clip removes it on the card, shows the group again with the rest and closes its dialog', async () => {
    await openFirstGroup();
    const [first, ...rest] = drsd.fileTitle;
    await longPress(rows('clip')[0] as Element);
    fireEvent.click(menu());
    fireEvent.click(entry('DRSD_Delete'));
    fireEvent.click(await screen.findByText('Yes'));
    await waitFor(() => expect(drsd.fileTitle).toEqual(rest), { timeout: 10_000 });
    await waitFor(() => expect(routeNames()).toEqual([undefined, 'DrSD']), { timeout: 10_000 });
    expect(existsSync(join(suite.recorder.cardDir, 'NORMAL', first as string))).toBe(false);
    expect(g.contentNORMAL?.some((e) => e.name === first)).toBe(false);
    expect([drsd.isChoose, drsd.listfile, rows('clip').length]).toEqual([false, true, 2]);
    await everySessionEnded();
  }, 20_000);

  it('a deletion the recorder refuses: the waiting dialog closes and "DRSD_Delete_failed" is shown once', async () => {
    await openFirstGroup();
    const gone = drsd.fileTitle[0] as string;
    await longPress(rows('clip')[0] as Element);
    // Removed behind the app's back: the recorder answers the deletion with a refusal.
    await rm(join(suite.recorder.cardDir, 'NORMAL', gone));
    fireEvent.click(menu());
    fireEvent.click(entry('DRSD_Delete'));
    fireEvent.click(await screen.findByText('Yes'));
    await screen.findByText('DRSD_Delete_failed', undefined, { timeout: 10_000 });
    expect(screen.getAllByText('DRSD_Delete_failed')).toHaveLength(1);
    expect(screen.queryByText('DRSD_Deleting')).toBeNull();
    expect(
      suite.recorder.ftpSessions().some((s) => s.commands.includes(`DELE /mnt/sdcard/NORMAL/${gone}`)),
    ).toBe(true);
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await waitFor(() => expect(routeNames()).toEqual([undefined, 'DrSD']));
    await everySessionEnded();
  }, 20_000);

  it('two normal clips downloaded: the merge is offered; declining keeps both clips and resets the selection', async () => {
    await openFirstGroup();
    const [a, b] = drsd.fileTitle;
    await longPress(rows('clip')[0] as Element);
    fireEvent.click(rows('clip')[1]?.querySelector('[role="checkbox"]') as Element);
    expect(drsd.selectTodo).toEqual([a, b]);
    fireEvent.click(menu());
    fireEvent.click(entry('DRSD_Download'));
    fireEvent.click(await screen.findByText('Yes'));
    await screen.findByText('DRSD_AskMerge', undefined, { timeout: 20_000 });
    fireEvent.click(screen.getByText('No'));
    await waitFor(() => expect(drsd.isChoose).toBe(false));
    const folder = `${drsd.rootPath}NORMAL/${(a as string).slice(0, 25)}`;
    expect((await suite.tp.platform.files.list(folder)).map((e) => e.name).sort()).toEqual([a, b]);
    expect([drsd.selectTodo, drsd.stopGetthumbnail]).toEqual([[], false]);
    await everySessionEnded();
  }, 30_000);
});
