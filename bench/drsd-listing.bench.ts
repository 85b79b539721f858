// Tap to listing shown: the SD-card card tapped on the home page in Chromium until the browser
// shows its first group row, on a stand-in card of 1,000 clips, against the bare FTP listing of the
// same card's three folders by the same FTP client in the same page (connect, list, disconnect),
// in the same run, the three measured in turn in every round. The same listing in Node, straight
// on loopback, is printed beside them. Target: tap to listing under 0.5 s; its ratio to the bare
// listing is printed for information.
// Run alone with `npx vite build && npx tsx bench/drsd-listing.bench.ts`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRecorder } from '../recorder-sim/index';
import { FTPConnect } from '../src/ftp_service/ftpclient_base';
import { g } from '../src/global-items';
import { listRecorderFolders } from '../src/main/sdListing';
import { setupNodePlatform } from '../src/platform/node/testing/testPlatform';
import { agreeOnFirstStart, openApp, repoRoot, type Texts } from '../test/e2e/harness';
import { finish, inform, judge, ratios, roundsLine, show, spread } from './stats';

const rounds = 9;
const msTarget = 500;

// Page code is passed as text, so the bundler of this script adds nothing to it.

/** The app's own listing of the card's three folders, timed. */
const bareScript = `(async () => {
  const t0 = performance.now();
  await window.trackvisor.listRecorderFolders();
  return performance.now() - t0;
})()`;

/** Taps the card; resolves with the time until the first group row is in the document. */
function tapScript(label: string): string {
  return `new Promise((resolve, reject) => {
    const card = [...document.querySelectorAll('*')].find(
      (el) => el.textContent === ${JSON.stringify(label)} && el.children.length === 0,
    );
    if (!card) return reject(new Error('no SD-card card'));
    const t0 = performance.now();
    card.click();
    const check = () => {
      if (document.querySelector('[data-route="DrSD"] [data-row="group"]')) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

async function main(): Promise<void> {
  // 10 dates × 5 sessions × 10 clips, front and rear: 1,000 clips in NORMAL.
  const recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: {
      folders: { NORMAL: { dates: 10, sessionsPerDate: 5, clipsPerSession: 10 }, EVENT: null, MANUAL: null },
    },
  });
  const en = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
  const { command, heartbeat, ftp, http } = recorder.ports;
  const tp = await setupNodePlatform({ ports: recorder.ports });
  const app = await openApp({
    recorder: '127.0.0.1',
    ports: { command, heartbeat, ftp, http },
    args: ['--app-id', 'com.vantrel.roadlens'],
  });
  try {
    await agreeOnFirstStart(app.page, en, 'local-home', 'FileChangeNotifiyMsg');
    const bare: number[] = [];
    const node: number[] = [];
    const tap: number[] = [];
    let listed = 0;
    for (let round = -1; round < rounds; round++) {
      const started = performance.now();
      // The listing's own progress lines would bury the figures.
      const log = console.log;
      console.log = () => {};
      try {
        await listRecorderFolders(() => new FTPConnect());
      } finally {
        console.log = log;
      }
      const nodeMs = performance.now() - started;
      listed = g.contentNORMAL?.length ?? 0;
      const bareMs = (await app.page.evaluate(bareScript)) as number;
      const tapMs = (await app.page.evaluate(tapScript(en.DriveRecorder_SD ?? 'DriveRecorder_SD'))) as number;
      await app.page.getByRole('button', { name: 'home' }).click();
      await app.page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
      await app.page.waitForTimeout(200);
      if (round >= 0) {
        bare.push(bareMs);
        node.push(nodeMs);
        tap.push(tapMs);
      }
    }
    console.log(
      `SD-card browser on a card of ${listed} clips, ${roundsLine(rounds)} (after one not counted)`,
    );
    console.log(
      `  bare FTP listing of the three folders, the app's client in the page: ${show(spread(bare))} ms`,
    );
    console.log(`  (the same listing in Node, straight on loopback: ${show(spread(node))} ms)`);
    judge('tap on the home card to the first group row shown', spread(tap), { under: msTarget }, 0, ' ms');
    inform('ratio tap to listing / bare listing', spread(ratios(tap, bare)));
    finish();
  } finally {
    await app.close();
    await tp.cleanup();
    await recorder.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
