// SD-card browser download: one 200 MB clip on the stand-in recorder's card, downloaded by the app
// in Chromium (from the tap on "Yes" to the file whole in the storage root, through the host's
// bridge) and by curl from the same FTP server followed by an fsync of its file (the fair
// reference for a whole-or-nothing write), in turn, seven rounds after one not counted, each side
// going first in every other round. Target: the app at most 1.3x that reference.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { defaultFtpPassword } from '../host/defaults';
import { startRecorder } from '../recorder-sim/index';
import { clipName } from '../recorder-sim/card';
import { agreeOnFirstStart, chromiumPath, repoRoot, startHost, type Texts } from '../test/e2e/harness';
import { askDownload, checkClipsOfFirstGroup, confirmYes, openSdBrowser } from '../test/e2e/drsdSteps';
import { writeBigFile } from './ftp/bigFile';
import { curlFtpGet, fsyncMs } from './ftp/curlReference';
import { finish, judge, ratios, roundsLine, show, spread } from './stats';

const fileBytes = 200 * 1024 * 1024;
const rounds = 7;
const target = 1.3;

/** Notes the time (epoch ms) of the page's next click, before the app's own handlers see it. */
const tapClockScript = `document.addEventListener(
  'click',
  () => { window.benchTapAt = performance.timeOrigin + performance.now(); },
  { capture: true, once: true },
)`;

async function waitForSize(path: string, bytes: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const size = await stat(path).then(
      (s) => s.size,
      () => -1,
    );
    if (size === bytes) return;
    if (Date.now() > end) throw new Error(`${path} did not appear whole in time (size ${size})`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const card = await mkdtemp(join(tmpdir(), 'drsd-bench-card-'));
  const curlDir = await mkdtemp(join(tmpdir(), 'drsd-bench-curl-'));
  const session = new Date(Date.UTC(2021, 5, 5, 8, 0, 0));
  const name = clipName('F', session, session);
  await mkdir(join(card, 'NORMAL'), { recursive: true });
  await writeBigFile(join(card, 'NORMAL', name), fileBytes);
  const recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    cardDir: card,
    heartbeatIntervalMs: 1000,
  });
  const { command, heartbeat, ftp, http } = recorder.ports;
  const host = await startHost({
    recorder: '127.0.0.1',
    ports: { command, heartbeat, ftp, http, rtsp: 9 },
    args: ['--app-id', 'com.vantrel.roadlens'],
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const t = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
    const context = await browser.newContext({
      viewport: { width: 412, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
    await agreeOnFirstStart(page, t, 'local-home', 'FileChangeNotifiyMsg');
    await openSdBrowser(page, t);
    const phoneFile = join(host.storageRoot, 'Roamsight', 'NORMAL', name.slice(0, 25), name);

    const curlTimes: number[] = [];
    // The app flushes the file to disk before it takes its name; curl leaves it in the page cache.
    const flushedCurlTimes: number[] = [];
    const appTimes: number[] = [];
    const curlRound = async (round: number) => {
      const out = join(curlDir, `curl-${round}.bin`);
      const curlMs = await curlFtpGet(ftp, `/mnt/sdcard/NORMAL/${name}`, out, {
        user: 'root',
        password: defaultFtpPassword,
      });
      if ((await stat(out)).size !== fileBytes) throw new Error('curl fetched a wrong size');
      const flushedMs = curlMs + (await fsyncMs(out));
      await rm(out);
      return { curlMs, flushedMs };
    };
    const appRound = async () => {
      await checkClipsOfFirstGroup(page, 1);
      await askDownload(page, t);
      // Timed from the tap itself (the click as the page gets it), not from when the test driver
      // starts looking for the button (it waits for the dialog to stop moving first).
      await page.evaluate(tapClockScript);
      await confirmYes(page, t);
      await waitForSize(phoneFile, fileBytes, 120_000);
      const wholeAt = performance.timeOrigin + performance.now();
      const tappedAt = (await page.evaluate('window.benchTapAt')) as number;
      // The run ends (its dialog closes) before the next round, and the next one writes anew.
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
      await rm(phoneFile);
      await page.getByLabel('back').first().click();
      return wholeAt - tappedAt;
    };
    // The first round warms up the page, the host and the card's file in the page cache; it is
    // not counted. The order alternates, so that neither side always goes first.
    for (let round = -1; round < rounds; round++) {
      let reference: { curlMs: number; flushedMs: number };
      let appMs: number;
      if (round % 2 === 0) {
        reference = await curlRound(round);
        appMs = await appRound();
      } else {
        appMs = await appRound();
        reference = await curlRound(round);
      }
      if (round < 0) continue;
      curlTimes.push(reference.curlMs);
      flushedCurlTimes.push(reference.flushedMs);
      appTimes.push(appMs);
    }
    const mb = fileBytes / (1024 * 1024);
    console.log(
      `SD-card browser download of one ${mb} MB clip from the stand-in, ${roundsLine(rounds)} (after one not counted)`,
    );
    console.log(`  curl: ${show(spread(curlTimes))} ms`);
    console.log(`  curl and then an fsync of its file: ${show(spread(flushedCurlTimes))} ms`);
    console.log(`  app (tap on "Yes" to the file whole): ${show(spread(appTimes))} ms`);
    judge('ratio app/(curl + fsync)', spread(ratios(appTimes, flushedCurlTimes)), { max: target });
    finish();
  } finally {
    await browser.close();
    await host.stop();
    await recorder.stop();
    await rm(card, { recursive: true, force: true });
    await rm(curlDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
