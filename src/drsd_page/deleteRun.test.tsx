// Deleting clips on the stand-in recorder's card over real FTP.
import { act, fireEvent, screen } from '@testing-library/react';
import { link, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupNodePlatform } from '../platform/node/testing/testPlatform';
import { jobSuite, routeNames } from './testing/runFixture';
import { deleteFiles, jobState, namesOfGroups, showDeleteFailDialog, type DeleteRequest } from './jobs';

/**
 * `s` holds the recorder, platform and page the tests work on. Read `s.page` and `s.tp` inside a
 * test, because a test may replace members of them or `s.tp` itself.
 */
const s = jobSuite();
let source: string;
let logs: string[];

// A second hard link outside NORMAL keeps the first clip's bytes alive when a test deletes its
// name there.
beforeAll(async () => {
  source = path.join(s.rec.cardDir, 'source.mp4');
  await link(path.join(s.rec.cardDir, 'NORMAL', s.names[0]), source);
});
beforeEach(async () => {
  // Every name is linked again to the one source, so all three clips share the same bytes. The
  // removal comes first because `link` fails on an existing name, and `force` accepts a name the
  // last test deleted.
  for (const n of s.names) {
    await rm(path.join(s.rec.cardDir, 'NORMAL', n), { force: true });
    await link(source, path.join(s.rec.cardDir, 'NORMAL', n));
  }
  logs = [];
  s.page.log = (m) => void logs.push(m);
});

const onCard = async () => (await readdir(path.join(s.rec.cardDir, 'NORMAL'))).sort();
/**
 * `deleteFiles` splices deleted names out of `fileTitle`, so the default is a fresh copy and
 * `s.names` stays whole for the next test.
 */
const fileView = (list: string[], fileTitle = [...s.names]): DeleteRequest => ({
  tab: 'NORMAL',
  listfile: true,
  names: list,
  groups: [],
  listing: s.names,
  fileTitle,
});

describe('deletion run', () => {
  it('deletes every clip of the open group: listed for the refresh, the group empty, the waiting dialog left up', async () => {
    const fileTitle = [...s.names];
    expect(await act(() => deleteFiles(s.page, fileView(s.names, fileTitle)))).toBe(true);
    expect(await onCard()).toEqual([]);
    expect(jobState.deleteDirContent).toEqual(s.names);
    expect(fileTitle).toEqual([]);
    // A finished run leaves `isDeleting` set, and `needChangeToFolder` is set because the last
    // deletion emptied `fileTitle`.
    expect([jobState.needChangeToFolder, jobState.needShowDeletedToast, jobState.isDeleting]).toEqual([
      true,
      true,
      true,
    ]);
    expect(routeNames()).toEqual(['?', 'waiting']);
    expect(logs).toEqual(['delete items: 3', '>>> total delete: 3']);
    expect(s.page.holder.ftpConnect).toBeNull();
  });

  it('deleting some of the group leaves the others and the group open', async () => {
    const fileTitle = [...s.names];
    // After the second deletion one title is left, so the check on the last index does not ask for
    // the folder view.
    expect(await act(() => deleteFiles(s.page, fileView(s.names.slice(0, 2), fileTitle)))).toBe(true);
    expect(await onCard()).toEqual([s.names[2]]);
    expect(fileTitle).toEqual([s.names[2]]);
    expect(jobState.needChangeToFolder).toBe(false);
  });

  it('a clip that vanished meanwhile ends the run there: those before stay deleted, those after untried', async () => {
    // The name is still in the request but gone from the card, so the loop breaks at index 1: clip
    // 0 is deleted and clip 2 stays.
    await rm(path.join(s.rec.cardDir, 'NORMAL', s.names[1]));
    expect(await act(() => deleteFiles(s.page, fileView(s.names)))).toBe(false);
    expect(await onCard()).toEqual([s.names[2]]);
    expect(jobState.deleteDirContent).toEqual([s.names[0]]);
    expect(jobState.needShowDeletedToast).toBe(true);
    expect(s.page.holder.ftpConnect).toBeNull();
  });

  it('the screen lock during the second clip: it is finished, the third is not tried', async () => {
    const makeClient = s.page.newClient.bind(s.page);
    // The wrapper locks the screen after the second deletion has been issued but before its answer
    // is awaited. That clip still counts, and the loop sees `screenlock` only at the top of the
    // third pass.
    s.page.newClient = () => {
      const client = makeClient();
      const deleteFile = client.deleteFile.bind(client);
      let calls = 0;
      client.deleteFile = (p, skip) => {
        const answer = deleteFile(p, skip);
        if (++calls === 2) s.page.goInactive();
        return answer;
      };
      return client;
    };
    expect(await act(() => deleteFiles(s.page, fileView(s.names)))).toBe(false);
    expect(await onCard()).toEqual([s.names[2]]);
    expect(jobState.screenlock).toBe(true);
    expect(logs).toContain('>>> screenlock, break delete for loop');
  });

  it('an empty selection connects, deletes nothing and answers true', async () => {
    // With no names the loop body never runs, so `result` keeps its initial true.
    expect(await act(() => deleteFiles(s.page, fileView([], [])))).toBe(true);
    expect(logs).toEqual(['delete items: 0', '>>> Nothing deleted']);
    expect(await onCard()).toEqual(s.names);
  });

  it('a wrong password with the screen unlocked: false, no dialog of its own, the waiting dialog stays', async () => {
    await s.tp.cleanup();
    s.tp = await setupNodePlatform({ ports: { ftp: s.rec.ports.ftp }, ftpPassword: 'not-it-000' });
    expect(await act(() => deleteFiles(s.page, fileView(s.names)))).toBe(false);
    // The error path closes the waiting dialog and reports the failure only when `screenlock` is
    // set, which it is not here.
    expect(routeNames()).toEqual(['?', 'waiting']);
    expect(await onCard()).toEqual(s.names);
    expect(s.page.holder.ftpConnect).toBeNull();
  });

  it("the failure dialog's button clears the flags and re-lists the recorder", async () => {
    // The flags are set by hand because no run precedes the dialog, so there is no waiting dialog
    // below it either.
    jobState.isDeleting = true;
    jobState.screenlock = true;
    act(() => showDeleteFailDialog(s.page, 'DRSD_Delete_failed'));
    expect(jobState.showdeleteFailMsg).toBe(true);
    act(() => {
      fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    });
    expect(routeNames()).toEqual(['?']);
    expect([jobState.isDeleting, jobState.screenlock]).toEqual([false, false]);
    // Thumbnails are resumed before the re-listing is requested, and the order of the calls is
    // part of the check.
    expect(s.page.calls).toEqual(['thumbnailsPaused false', 'updateRecordData']);
  });
});

describe('names of checked groups', () => {
  const listing = ['a0', 'a1', 'a2', 'b3', 'b4', 'c5', 'c6', 'c7'];
  // "K1(3)/0" takes indexes 0 to 2 and "K2(2)/5" takes 5 and 6. "K(4)/6" asks for 6 to 9, but
  // `slice` stops at 7. "K(x)/y" parses to NaN and is skipped.
  it.each([
    ['two groups, in order', ['K1(3)/0', 'K2(2)/5'], ['a0', 'a1', 'a2', 'c5', 'c6']],
    ['a count past the listing stops at its end', ['K(4)/6'], ['c6', 'c7']],
    ['a row without numbers adds nothing', ['K(x)/y'], []],
  ])('%s', (_, groups, expected) => {
    expect(namesOfGroups(groups, listing)).toEqual(expected);
  });
});
