// The iOS flavour in Chromium against the stand-in recorder: two clips downloaded, the merge
// declined, then the same two downloaded again (the new copies written under their "_TMP" names)
// and the merge declined again. The gallery's album gets each clip under its own name, the second
// copy numbered "NAME (1).MP4"; no "_TMP" name reaches it, and the page's folder holds the clips
// under their own names.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { filesUnder } from '../../src/platform/node/testing/testPlatform';
import { askDownload, checkClipsOfFirstGroup, confirmYes, openSdBrowser } from './drsdSteps';
import { openApp, repoRoot, standInHostOptions, type AppSession, type Texts } from './harness';

const album = 'Roamsight';

let recorder: Recorder;
let app: AppSession;
let t: Texts;
let names: string[];

beforeAll(async () => {
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: {
      folders: { NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 2 }, EVENT: null, MANUAL: null },
      rear: false,
      clip: { seconds: 1, width: 320, height: 180 },
    },
  });
  names = recorder.clips.map((c) => c.name).sort();
  t = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
  app = await openApp(standInHostOptions(recorder, ['--app-id', 'com.vantrel.roadlens', '--os', 'ios']));
  // The iOS flavour's first start: the licence only (the notice about the storage folder is Android's).
  await app.page.waitForSelector('[data-testid="licence-screen"]', { timeout: 30_000 });
  await app.page.getByText(t.Splash_agree ?? 'Splash_agree', { exact: true }).click();
  await app.page.waitForSelector('[data-testid="local-home"]');
}, 180_000);
afterAll(async () => {
  await app?.close();
  await recorder?.stop();
});

const albumFiles = () =>
  readdir(join(app.host.storageRoot, 'Gallery', album)).then(
    (list) => list.sort(),
    () => [],
  );

/** Downloads the first group's two clips and declines the merge; back in the group list after. */
async function downloadBothAndDecline(page: Page): Promise<void> {
  await checkClipsOfFirstGroup(page, 2);
  await askDownload(page, t);
  await confirmYes(page, t);
  const offer = page.getByRole('dialog').filter({ hasText: t.DRSD_AskMerge ?? 'DRSD_AskMerge' });
  await offer.waitFor({ timeout: 30_000 });
  await offer.getByText(t.No ?? 'No', { exact: true }).click();
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: 30_000 }).toBe(0);
  await page.getByTestId('drsd-page').getByLabel('back').first().click();
  await page.locator('[data-row="group"]').first().waitFor();
}

describe('the iOS gallery', () => {
  it('clips downloaded again and not merged reach the album under their own names, numbered when taken', async () => {
    const { page } = app;
    const [a, b] = names as [string, string];
    const own = (name: string, n: number) => (n === 0 ? name : `${name.slice(0, -4)} (${n}).MP4`);
    await openSdBrowser(page, t);

    await downloadBothAndDecline(page);
    await expect.poll(albumFiles, { timeout: 30_000 }).toEqual([a, b].sort());

    await downloadBothAndDecline(page);
    await expect.poll(albumFiles, { timeout: 30_000 }).toEqual([a, own(a, 1), b, own(b, 1)].sort());

    // Every copy in the album is the clip itself.
    for (const name of [a, b]) {
      const card = await readFile(join(recorder.cardDir, 'NORMAL', name));
      for (const stored of [own(name, 0), own(name, 1)])
        expect((await readFile(join(app.host.storageRoot, 'Gallery', album, stored))).equals(card)).toBe(
          true,
        );
    }
    // The page's own copies took their names: nothing under "_TMP" anywhere, nothing partial.
    const left = await filesUnder(app.host.storageRoot);
    expect(left.filter((p) => p.includes('_TMP') || p.startsWith('.partial/'))).toEqual([]);
    expect(
      left.filter((p) => !p.startsWith('Gallery/') && p.endsWith('.MP4')).map((p) => p.split('/').at(-1)),
    ).toEqual([a, b].sort());
  }, 180_000);
});
