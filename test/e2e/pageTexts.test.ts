// In Chromium, local edition, at 360 and 412 px in ja, en, fr and es: the home page with its
// accident-report card, the disconnected page whose heading keeps the page's side margins, and a
// clip the recorder cannot serve, whose total time shows "--:--", and the library's folder rows
// with their clip counts ("1 video", "2 videos").
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  chooseLanguage,
  closeFileLocationNotice,
  openApp,
  overflowingTexts,
  phoneScreen,
  repoRoot,
  screenshotsFolder,
  standInHostOptions,
  type AppSession,
  type Texts,
} from './harness';

const shots = screenshotsFolder(import.meta.url);
const languages = ['ja', 'en', 'fr', 'es'] as const;
const widths = [360, 412] as const;
const texts: Record<string, Texts> = {};
const t = (lang: string, key: string) => texts[lang]?.[key] ?? key;

let recorder: Recorder;
let app: AppSession;

const libraryGroups: Array<[string, string[]]> = [
  [
    'F_20230502090000_20230502',
    ['F_20230502090000_20230502090000_A.MP4', 'F_20230502090000_20230502090100_A.MP4'],
  ],
  ['F_20230501080000_20230501', ['F_20230501080000_20230501080000_A.MP4']],
];

beforeAll(async () => {
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: { clip: { seconds: 3, width: 320, height: 180 } },
  });
  for (const l of languages)
    texts[l] = JSON.parse(await readFile(join(repoRoot, `assets/langs/${l}.json`), 'utf8')) as Texts;
  await mkdir(shots, { recursive: true });
  app = await openApp(standInHostOptions(recorder, ['--app-id', 'com.vantrel.roadlens']));
  await agreeOnFirstStart(app.page, texts.en as Texts, 'local-home', 'FileChangeNotifiyMsg');
  // The library: one group folder holding one clip, one holding two.
  for (const [group, clips] of libraryGroups) {
    const folder = join(app.host.storageRoot, 'Roamsight', 'NORMAL', group);
    await mkdir(folder, { recursive: true });
    for (const clip of clips) await copyFile(recorder.clips[0]?.path ?? '', join(folder, clip));
  }
}, 180_000);
afterAll(async () => {
  await app?.close();
  await recorder?.stop();
});

const onlyHome = () => app.page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);

describe('changed screens in four languages', () => {
  for (const lang of languages) {
    it(`${lang}: the home page, the disconnected page's heading, an unplayable clip's "--:--" and the library's folder counts`, async () => {
      const { page } = app;
      const cdp = await page.context().newCDPSession(page);
      await closeFileLocationNotice(page);
      await chooseLanguage(page, lang, t(lang, 'DriveRecorder_SD'));
      await closeFileLocationNotice(page);
      for (const width of widths) {
        await phoneScreen(page, cdp, width);
        // A phone's screen does not change size while the app runs, and the app takes some of its
        // measures once: it starts again on the new screen.
        await page.reload();
        await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
        // Each start shows the file-location notice 0.8 s after the home page; a notice missed here
        // would come up later above the home page and stop the taps.
        await closeFileLocationNotice(page, 8000);
        await page.getByTestId('local-home').waitFor();
        await page.screenshot({ path: join(shots, `home-${width}-${lang}.png`) });

        // The disconnected page: the recorder refuses, the SD-card card gives way to it.
        await recorder.control.refuseConnections(true);
        try {
          await page.getByText(t(lang, 'DriveRecorder_SD'), { exact: true }).click();
          await page.getByTestId('connect-page').waitFor({ timeout: 60_000 });
        } finally {
          await recorder.control.refuseConnections(false);
        }
        const heading = page.getByTestId('connect-heading');
        const box = await heading.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        });
        expect(box.left).toBeGreaterThanOrEqual(25 - 1);
        expect(box.right).toBeLessThanOrEqual(width - 25 + 1);
        await page.screenshot({ path: join(shots, `disconnected-${width}-${lang}.png`) });
        await page.getByRole('button', { name: 'back' }).first().click();
        await page.getByTestId('local-home').waitFor({ timeout: 30_000 });
        await onlyHome();
        await closeFileLocationNotice(page);

        // A clip the recorder's file server does not serve: black, and "--:--" as total time.
        await page.getByText(t(lang, 'DriveRecorder_SD'), { exact: true }).click();
        await page.locator('[data-route="DrSD"] [data-row="group"]').first().waitFor({ timeout: 30_000 });
        await page.locator('[data-row="group"]').first().click();
        await page.locator('[data-row="clip"]').first().waitFor();
        // Played once first, so a stale total time would show.
        await page.locator('[data-row="clip"]').nth(1).click();
        await page.getByTestId('player-page').waitFor({ timeout: 30_000 });
        await expect.poll(() => page.getByTestId('total').textContent(), { timeout: 20_000 }).toBe('00:03');
        await page.getByRole('button', { name: 'back' }).first().click();
        await page.locator('[data-row="clip"]').first().waitFor();
        const broken = await page.locator('[data-row="clip"]').first().getAttribute('data-clip');
        recorder.control.breakHttpFile(`NORMAL/${broken ?? ''}`);
        try {
          await page.locator('[data-row="clip"]').first().click();
          await page.getByTestId('player-page').waitFor({ timeout: 30_000 });
          await expect.poll(() => page.getByTestId('total').textContent(), { timeout: 20_000 }).toBe('--:--');
          expect(await page.getByRole('dialog').count()).toBe(0);
          await page.screenshot({ path: join(shots, `player-unplayable-${width}-${lang}.png`) });
          await page.getByRole('button', { name: 'back' }).first().click();
          await page.locator('[data-row="clip"]').first().waitFor();
        } finally {
          recorder.control.repairHttpFiles();
        }
        await page.getByRole('button', { name: 'home' }).click();
        await onlyHome();

        // The library's folder rows: the singular count for one clip, the plural for two.
        await page.getByText(t(lang, 'Download'), { exact: true }).first().click();
        await page.locator('[data-testid="download-page"][data-view="folder"]').waitFor({ timeout: 30_000 });
        const counts = await page
          .getByTestId('folder-row')
          .evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
        expect(counts).toEqual([
          `F_20230502090000` + `2 ${t(lang, 'DownloadAndDRSD_FilesCount')}`,
          `F_20230501080000` + `1 ${t(lang, 'DownloadAndDRSD_FileCount')}`,
        ]);
        expect(await overflowingTexts(page)).toEqual([]);
        await page.screenshot({ path: join(shots, `library-folders-${width}-${lang}.png`) });
        await page.locator('[data-testid="download-page"] [aria-label="back"]').first().click();
        await onlyHome();
      }
    }, 300_000);
  }
});
