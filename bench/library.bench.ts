// Local clip library on 2,000 clips: the time from the tap to the list on screen in Chromium,
// against a plain recursive listing of the same tree made in the same page through the same
// platform (the host's storage over the WebSocket). Two shapes of the same number of clips:
// a tab of 100 group folders of 20 clips (tap on the home card), and one group of 2,000 clips
// (tap on its folder row). Each round measures all four in turn; min / median / max over the
// rounds after an untimed one. Target: each tap under 0.5 s; the ratio to the plain listing is
// printed for information.
import { link, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureClip } from '../recorder-sim/clips';
import { agreeOnFirstStart, launchBrowser, repoRoot, startHost, type Texts } from '../test/e2e/harness';
import { finish, inform, judge, ratios, roundsLine, show, spread } from './stats';

const rounds = 7;
const msTarget = 500;
const groups = 100;
const perGroup = 20;
const bigGroup = 'F_20230601000000_20230601';

const two = (n: number) => String(n).padStart(2, '0');
function groupName(i: number): string {
  const day = 1 + (i % 28);
  return `F_202305${two(day)}${two(i % 24)}${two(i % 60)}00_202305${two(day)}`;
}
const clipName = (group: string, j: number) =>
  `${group.slice(0, 16)}_${group.slice(17, 25)}${two(Math.floor(j / 3600) % 24)}${two(Math.floor(j / 60) % 60)}${two(j % 60)}_A.MP4`;

async function layTree(storageRoot: string): Promise<void> {
  const source = await ensureClip({ seconds: 1, width: 320, height: 180, label: 'BENCH' });
  for (const tab of ['NORMAL', 'EVENT', 'MANUAL', 'Thumbnail'])
    await mkdir(join(storageRoot, 'Roamsight', tab), { recursive: true });
  for (let i = 0; i < groups; i++) {
    const dir = join(storageRoot, 'Roamsight/NORMAL', groupName(i));
    await mkdir(dir, { recursive: true });
    for (let j = 0; j < perGroup; j++) await link(source, join(dir, clipName(groupName(i), j)));
  }
  const big = join(storageRoot, 'Roamsight/EVENT', bigGroup);
  await mkdir(big, { recursive: true });
  for (let j = 0; j < groups * perGroup; j++) await link(source, join(big, clipName(bigGroup, j)));
}

/** Clicks `selector` in the page and answers the milliseconds until `shown` is in the page. */
function tapUntil(page: Page, selector: string, shown: string): Promise<number> {
  return page.evaluate(
    async ({ selector, shown }) => {
      const target = document.querySelector<HTMLElement>(selector);
      if (!target) throw new Error(`${selector} is not on screen`);
      const t0 = performance.now();
      target.click();
      await new Promise<void>((resolve) => {
        const check = () => (document.querySelector(shown) ? resolve() : requestAnimationFrame(check));
        check();
      });
      // Until the frame with the rows is drawn.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    },
    { selector, shown },
  );
}

/** The same tree listed folder by folder through the page's platform, each level side by side. */
function plainListing(page: Page, folder: string): Promise<{ ms: number; files: number }> {
  return page.evaluate(async (folder) => {
    type Entry = { name: string; kind: string };
    const files = (
      window as unknown as { trackvisor: { platform: { files: { list(d: string): Promise<Entry[]> } } } }
    ).trackvisor.platform.files;
    const walk = async (dir: string): Promise<number> => {
      const entries = await files.list(dir);
      const counts = await Promise.all(
        entries.filter((e) => e.kind === 'dir').map((e) => walk(`${dir}${e.name}/`)),
      );
      return entries.filter((e) => e.kind === 'file').length + counts.reduce((a, b) => a + b, 0);
    };
    const t0 = performance.now();
    const count = await walk(folder);
    return { ms: performance.now() - t0, files: count };
  }, folder);
}

async function main(): Promise<void> {
  const en = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
  const host = await startHost({ args: ['--app-id', 'com.vantrel.roadlens'] });
  const browser = await launchBrowser();
  try {
    await layTree(host.storageRoot);
    const page = await browser.newPage();
    // The functions handed to the page are compiled with name helpers that the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(host.url);
    await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
    await agreeOnFirstStart(page, en, 'local-home', 'FileChangeNotifiyMsg');
    const card = `[data-testid="local-home"] :text-is("${en.Download}")`;
    await page.locator(card).waitFor();

    const tabTimes: number[] = [];
    const groupTimes: number[] = [];
    const tabRefs: number[] = [];
    const groupRefs: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      // Home card to the tab's 100 groups.
      const homeCard = await page.locator(card).elementHandle();
      await homeCard?.evaluate((el) => el.setAttribute('data-bench', 'card'));
      const tab = await tapUntil(page, '[data-bench="card"]', '[data-testid="folder-row"]');
      // The strike tab: one folder of 2,000 clips; then into it.
      await page.getByTestId('library-tab-2').click();
      await page.waitForSelector(`[data-testid="folder-row"][data-name="${bigGroup}"]`);
      const group = await tapUntil(page, '[data-testid="folder-row"]', '[data-testid="file-row"]');
      const refTab = await plainListing(page, 'Roamsight/NORMAL/');
      const refGroup = await plainListing(page, `Roamsight/EVENT/${bigGroup}/`);
      if (refTab.files !== groups * perGroup || refGroup.files !== groups * perGroup) {
        throw new Error(`The reference listed ${refTab.files} and ${refGroup.files} clips`);
      }
      if (round > 0) {
        tabTimes.push(tab);
        groupTimes.push(group);
        tabRefs.push(refTab.ms);
        groupRefs.push(refGroup.ms);
      }
      // Back twice: to the strike tab's groups, then the restart to the home page.
      await page.getByTestId('download-page').getByLabel('back').first().click();
      await page.waitForSelector('[data-testid="download-page"][data-view="folder"]');
      await page.getByTestId('library-tab-1').click();
      await page.waitForSelector('[data-testid="folder-row"]');
      await page.getByTestId('download-page').getByLabel('back').first().click();
      await page.waitForSelector('[data-testid="download-page"]', { state: 'detached' });
    }
    const line = (what: string, ours: number[], ref: number[]) => {
      judge(`tap to ${what}`, spread(ours), { under: msTarget }, 0, ' ms');
      console.log(`    plain recursive listing of the same: ${show(spread(ref))} ms`);
      inform('    ratio to the plain listing', spread(ratios(ours, ref)));
    };
    console.log(`library on ${groups * perGroup} local clips, ${roundsLine(rounds)} (after one not counted)`);
    line(`the tab's ${groups} groups`, tabTimes, tabRefs);
    line(`one group's ${groups * perGroup} clips`, groupTimes, groupRefs);
    finish();
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
