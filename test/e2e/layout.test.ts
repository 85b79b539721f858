// The shell's layout in Chromium on phone-sized touch screens and on a desktop window: the launch
// screen, the phone frame filling the window and turning for landscape, the disconnected page's
// steps in every language, the drawer and its waiting dialog, fonts, the page language and icon.
// Screenshots go to the harness's screenshots folder for a person to look at.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  chooseLanguage,
  launchChromium,
  repoRoot,
  standInHostOptions,
  startHost,
  type StartedHost,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);
const languages = ['ja', 'en', 'fr', 'es'] as const;
const phones = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

let recorder: Recorder;
let browser: Browser;
/**
 * Filled in beforeAll, one entry per language code. Tests must read it while they run, not while
 * the describe blocks are being set up.
 */
const texts: Record<string, Texts> = {};

beforeAll(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http'] });
  for (const l of languages) {
    texts[l] = JSON.parse(await readFile(join(repoRoot, 'assets/langs', `${l}.json`), 'utf8')) as Texts;
  }
  browser = await launchChromium();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await recorder?.stop();
});

/**
 * Each describe block starts its own host with this, but they share the one recorder. A test that
 * changes the recorder's behaviour has to put it back.
 */
const startApp = (args: string[] = []): Promise<StartedHost> => startHost(standInHostOptions(recorder, args));

/** Every request that is not for this machine is stopped before it leaves (outside links open tabs). */
async function loopbackOnly(context: BrowserContext): Promise<string[]> {
  // The list is returned while still empty and grows as requests are stopped. The route belongs to
  // the context, so tabs opened by a link are covered too, and the link tests read their addresses
  // here.
  const stopped: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // Only the host name is compared, so the app passes on whatever port it was given.
    if (url.hostname === '127.0.0.1') return route.continue();
    stopped.push(url.href);
    return route.abort();
  });
  return stopped;
}

async function phoneContext(size: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: size,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
  });
  // Set up before the context has a page, so even the first request goes through the filter.
  await loopbackOnly(context);
  return context;
}

/**
 * A function because the texts are loaded in beforeAll; a constant here would be undefined.
 */
const en = () => texts.en!;

/** Picks a language on the language page, which restarts the app in it. */
async function changeLanguage(page: Page, code: string): Promise<void> {
  // The page's lang attribute tells the current language. When it already matches, nothing is
  // chosen and no restart takes place.
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await chooseLanguage(page, code);
}

/**
 * Texts that leave their box: elements whose content is wider than the element (cut or run on),
 * and text whose right edge passes its scroll container's or the frame's.
 */
function overflowingTexts(page: Page, selector: string): Promise<string[]> {
  // Returns one line per text that does not fit, with the two right edges, so a failed comparison
  // with the empty list names the culprits. A selector that matches nothing also gives an empty
  // list; callers must wait for the elements first.
  return page.$$eval(selector, (els) => {
    const bad: string[] = [];
    for (const el of els) {
      const box = el.getBoundingClientRect();
      // A range around the contents measures the text itself, which can be narrower or wider than
      // the element's box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const clip = (el.closest('[data-testid="connect-guide"]') ?? el).getBoundingClientRect();
      // Half a pixel is allowed for fractional positions, and one more pixel for scrollWidth and
      // clientWidth, which are whole numbers. With a box ending at 352, text ending at 352.4
      // passes, while 353 is reported as "(353 > 352)".
      if (text.right > Math.min(box.right, clip.right) + 0.5 || el.scrollWidth > el.clientWidth + 1) {
        bad.push(`${el.textContent ?? ''} (${Math.round(text.right)} > ${Math.round(box.right)})`);
      }
    }
    return bad;
  });
}

describe('on phone screens', () => {
  let host: StartedHost;
  beforeAll(async () => {
    host = await startApp();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('shows the launch screen until the app, then the licence and the home page', async () => {
    const context = await phoneContext(phones[0]);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('#launch-screen img[data-asset]', { timeout: 30_000 });
    // All values are read in one go, since the launch screen goes away once the app is up and a
    // second look could find nothing.
    const launch = await page.$eval('#launch-screen', (el) => {
      const img = el.querySelector('img');
      return {
        background: getComputedStyle(el).backgroundColor,
        logo: img?.dataset.asset,
        covers: el.getBoundingClientRect().width === window.innerWidth,
      };
    });
    expect(launch).toEqual({
      background: 'rgb(0, 0, 0)',
      logo: 'assets/icons/main_top_global/main_top_global.png',
      covers: true,
    });
    await page.screenshot({ path: join(shots, 'launch-360.png') });
    await agreeOnFirstStart(page, en(), 'global-home', 'FileChangeNotifiyMsgGlobal');
    // The launch screen must be gone from the document, not just hidden behind the app.
    expect(await page.$('#launch-screen')).toBeNull();
    await context.close();
  });

  for (const size of phones) {
    it(`at ${size.width} px: home page and disconnected page in every language`, async () => {
      const context = await phoneContext(size);
      const page = await context.newPage();
      await page.goto(host.url);
      // Either page may come first. The test before agrees to the licence on this same host; when
      // it is still shown, as when this test runs alone, the branch below agrees to it.
      await page.waitForSelector('[data-testid="global-home"], [data-testid="licence-screen"]', {
        timeout: 30_000,
      });
      if (await page.$('[data-testid="licence-screen"]'))
        await agreeOnFirstStart(page, en(), 'global-home', 'FileChangeNotifiyMsgGlobal');

      // The frame is the screen: no margin, no scrolling.
      const frame = await page.getByTestId('phone-frame').boundingBox();
      // Exact equality is meant: on a phone the frame has to cover the viewport to the pixel, with
      // no scaled remainder at an edge.
      expect(frame).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
      expect(
        await page.evaluate(() => [document.scrollingElement?.scrollHeight, window.innerHeight]),
      ).toEqual([size.height, size.height]);

      for (const language of languages) {
        const t = texts[language]!;
        await changeLanguage(page, language);
        // Choosing a language restarts the app. This waits until the home page shows its text in
        // the new language, so the screenshot is not of the old one.
        await page.getByText(t.Camera_angle_adjustment ?? '', { exact: true }).waitFor();
        await page.screenshot({ path: join(shots, `home-${size.width}-${language}.png`) });

        // With the recorder turning connections away, the Configuration entry ends on the
        // disconnected page.
        await recorder.control.refuseConnections(true);
        try {
          await page.getByText(t.Configuration ?? '', { exact: true }).click();
          await page.waitForSelector('[data-testid="connect-page"]', { timeout: 60_000 });
        } finally {
          // In a finally block because the recorder serves the whole run: left refusing, it would
          // make later tests fail for no reason of their own.
          await recorder.control.refuseConnections(false);
        }
        // The measurements below need the line breaks inside the steps, so the page's appearance
        // alone is not enough to wait for.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('[data-testid^="DisconnectedPage_2_"]')].some((el) =>
            (el.textContent ?? '').includes('\n'),
          ),
        );
        await page.screenshot({ path: join(shots, `disconnected-${size.width}-${language}.png`) });
        expect(await overflowingTexts(page, '[data-testid^="DisconnectedPage_2"]')).toEqual([]);
        // Lines after the first start under the step's text, after its number.
        const indents = await page.$$eval('[data-testid^="DisconnectedPage_2_"]', (els) =>
          els.map((el) => {
            const node = el.firstChild;
            const content = node?.textContent ?? '';
            // Gives the left edge of a single character, measured with a range one character long.
            // Its offsets count within the step's first text node.
            const leftOf = (at: number) => {
              const r = document.createRange();
              r.setStart(node!, at);
              r.setEnd(node!, at + 1);
              return Math.round(r.getBoundingClientRect().left);
            };
            // The step's text begins after its number and blank ("1. ").
            const textStart = leftOf(content.indexOf(' ') + 1);
            const wrapped: number[] = [];
            // Finds the first visible character after each line break, skipping tabs and blanks.
            // In "1. Open\n\tit" the text starts at index 3, the break is at 7, the tab at 8, and
            // the "i" at 9 is what gets measured.
            for (let i = content.indexOf('\n'); i >= 0; i = content.indexOf('\n', i + 1)) {
              let j = i + 1;
              while (content[j] === '\t' || content[j] === ' ') j += 1;
              wrapped.push(leftOf(j));
            }
            return { key: el.getAttribute('data-testid'), textStart, wrapped };
          }),
        );
        for (const step of indents) {
          for (const left of step.wrapped) {
            // Three pixels are allowed, because different letters and a tab do not line up
            // exactly. The message names the language and the step, which the bare numbers would
            // not.
            expect(Math.abs(left - step.textStart), `${language} ${step.key}`).toBeLessThanOrEqual(3);
          }
        }
        expect(
          await page.getByTestId('connect-button').evaluate((b) => getComputedStyle(b).fontFamily),
        ).toContain('Noto Sans');
        const connect = await page.getByTestId('connect-button').boundingBox();
        // The button has to end at least 8 px above the lower edge, at 732 or less on the 740 px
        // screen. Without a box the expression is null, which fails as well.
        expect(connect && connect.y + connect.height <= size.height - 8).toBe(true);
        await page.getByTestId('connect-page').getByLabel('back').click();
        // The next language is chosen from the home page, so this page must be gone before the
        // loop goes on.
        await page.waitForSelector('[data-testid="connect-page"]', { state: 'detached' });
      }
      await context.close();
    });
  }
});

/** Drags with the mouse from the frame's leading edge to the right. */
async function dragFromEdge(page: Page): Promise<void> {
  const frame = await page.getByTestId('phone-frame').boundingBox();
  if (!frame) throw new Error('no frame');
  const y = frame.y + frame.height / 2;
  await page.mouse.move(frame.x + 4, y);
  await page.mouse.down();
  // Eight moves of 20 px carry the pointer from 4 px to 164 px inside the frame. The steps in
  // between let the page follow a drag instead of seeing one jump.
  for (let dx = 20; dx <= 160; dx += 20) await page.mouse.move(frame.x + 4 + dx, y);
  await page.mouse.up();
}

describe('on a desktop window, local edition', () => {
  let host: StartedHost;
  let context: BrowserContext;
  // One page is used by all tests of this block, in their order. Most of them close what they
  // opened, so that the following test finds the home page.
  let page: Page;
  let stopped: string[];
  beforeAll(async () => {
    host = await startApp(['--app-id', 'com.vantrel.roadlens']);
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    stopped = await loopbackOnly(context);
    page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="licence-screen"]', { timeout: 30_000 });
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('the drawer comes with a mouse drag, also over the licence screen', async () => {
    await dragFromEdge(page);
    await page.waitForSelector('[data-testid="home-drawer"]');
    await page.screenshot({ path: join(shots, 'desktop-licence-drawer.png') });
    // The position counts from the scrim's own corner. Playwright waits until the point is not
    // covered by another element, so it has to lie beside the drawer.
    await page.getByTestId('drawer-scrim').click({ position: { x: 350, y: 300 } });
    await page.waitForSelector('[data-testid="home-drawer"]', { state: 'detached' });
    await agreeOnFirstStart(page, en(), 'local-home', 'FileChangeNotifiyMsg');
    await dragFromEdge(page);
    await page.waitForSelector('[data-testid="home-drawer"]');
    // The drawer was closed by a click on the scrim before; this time the Escape key has to do it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="home-drawer"]', { state: 'detached' });
  });

  it('fills the window: no page margin, no scrolling, the frame scaled to the height', async () => {
    const fit = await page.evaluate(() => ({
      margin: getComputedStyle(document.body).margin,
      scroll: [document.scrollingElement?.scrollWidth, document.scrollingElement?.scrollHeight],
      window: [window.innerWidth, window.innerHeight],
    }));
    // Scroll sizes equal to the window mean that nothing sticks out on either axis.
    expect(fit).toEqual({ margin: '0px', scroll: [1280, 800], window: [1280, 800] });
    const frame = await page.getByTestId('phone-frame').boundingBox();
    expect(frame?.y).toBeCloseTo(0, 0);
    expect(frame?.height).toBeCloseTo(800, 0);
    // The frame keeps its 390 by 844 shape: at 800 px of height the width is 390 * 800 / 844,
    // about 369.7. With 0 digits toBeCloseTo allows a difference below half a pixel.
    expect(frame?.width).toBeCloseTo((390 * 800) / 844, 0);
    await page.screenshot({ path: join(shots, 'desktop-home.png') });
  });

  it('buttons use the app font; the page has its language and an icon', async () => {
    const fonts = await page.$$eval('button', (els) => [
      ...new Set(els.map((b) => getComputedStyle(b).fontFamily)),
    ]);
    for (const family of fonts) expect(family).toContain('Noto Sans');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const icon = await page.$eval('link[rel="icon"]', (l) => (l as HTMLLinkElement).href);
    // The link element alone would not show that the icon exists, so its address is fetched and
    // must answer with a PNG.
    const answer = await page.request.get(icon);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('image/png');
  });

  it('the waiting dialog of a drawer entry stands over the open drawer', async () => {
    // Holds back the recorder's replies, so the waiting dialog stays up long enough to be
    // examined. The finally block below takes the delay away again, as the recorder is shared.
    recorder.control.setReplyDelay(1500);
    try {
      await page.getByTestId('menu-button').click();
      await page.waitForSelector('[data-testid="home-drawer"]');
      await page.getByTestId('drawer-Configuration').click();
      const waiting = page.locator('[data-route="waiting"]');
      await waiting.waitFor();
      // The last div directly inside the route is taken as the dialog's box, and the middle of it
      // is the point to test.
      const box = await waiting.locator(':scope > div').last().boundingBox();
      if (!box) throw new Error('no dialog box');
      // Hit testing follows the painting order, but skips inert routes: lift that for one look.
      const onTop = await page.evaluate(
        ([x, y]) => {
          // Keeps the list of inert elements, so that exactly these get the attribute back. The
          // whole look is one synchronous script, so no click or key can reach the page while they
          // are lifted.
          const inert = [...document.querySelectorAll('[inert]')];
          for (const el of inert) el.removeAttribute('inert');
          const hit = document.elementFromPoint(x!, y!);
          for (const el of inert) el.setAttribute('inert', '');
          return Boolean(hit?.closest('[data-route="waiting"]'));
        },
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop).toBe(true);
      expect(await page.isVisible('[data-testid="home-drawer"]')).toBe(true);
      await page.screenshot({ path: join(shots, 'desktop-drawer-waiting.png') });
    } finally {
      recorder.control.setReplyDelay(0);
    }
    await page.waitForSelector('[data-route="waiting"]', { state: 'detached', timeout: 60_000 });
    await page.getByLabel('back').first().click();
    // One route left means that the home page stands alone again; the next test needs it
    // uncovered.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1, undefined, {
      timeout: 30_000,
    });
  });

  it('the accident-report card offers the install dialog; its Yes opens the store in a new tab', async () => {
    // Closes a drawer that may still be open from the test before. With none open there is nothing
    // to do, so failures of these two lines are ignored.
    await page.keyboard.press('Escape').catch(() => undefined);
    await page.waitForSelector('[data-testid="home-drawer"]', { state: 'detached' }).catch(() => undefined);
    await page.getByTestId('accident-report-card').click();
    const dialog = page
      .getByRole('dialog')
      .filter({ hasText: en().InstallAppContent ?? 'InstallAppContent' });
    await dialog.waitFor();
    await page.screenshot({ path: join(shots, 'desktop-install-dialog.png') });
    // Listening starts before the click. A tab that opened quickly could otherwise raise its event
    // before anyone waited for it.
    const tab = context.waitForEvent('page');
    await dialog.getByText(en().Yes ?? 'Yes', { exact: true }).click();
    const opened = await tab;
    // The request is stopped, so the store page does not load; its address in the list is the
    // proof. It is polled, because the tab can be reported before its request was stopped.
    await expect.poll(() => stopped.some((u) => u.startsWith('https://play.google.com/'))).toBe(true);
    await opened.close();
    await dialog.waitFor({ state: 'detached' });
  });

  it("the guide's support row opens the support page in a new tab", async () => {
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-Guide').click();
    await page.waitForSelector('[data-testid="guide-page"]', { timeout: 30_000 });
    const tab = context.waitForEvent('page');
    await page.getByTestId('guide-row-0').click();
    const opened = await tab;
    // Only this part of the path is checked, so the rest of the address may vary.
    await expect.poll(() => stopped.some((u) => u.includes('/support/'))).toBe(true);
    await opened.close();
    await page.getByTestId('guide-page').getByLabel('back').click();
    await page.waitForSelector('[data-testid="guide-page"]', { state: 'detached' });
  });

  it("the log viewer's icons are drawn", async () => {
    // The flag is set straight in the page's state, before the drawer is opened, because the steps
    // below use the drawer's log entry.
    await page.evaluate(() => {
      (window as unknown as { trackvisor: { state: { showlog: boolean } } }).trackvisor.state.showlog = true;
    });
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-log').click();
    await page.waitForSelector('[data-testid="log-viewer"]');
    for (const label of ['clear', 'refresh', 'copy']) {
      const icon = await page.getByLabel(label).locator('svg').boundingBox();
      // An icon without a box gives null and fails, and so does one that has shrunk to 20 px or
      // less.
      expect(icon && icon.width > 20 && icon.height > 20).toBe(true);
    }
    await page.screenshot({ path: join(shots, 'desktop-log-viewer.png') });
    await page.getByTestId('log-viewer').getByLabel('back').click();
    await page.waitForSelector('[data-testid="log-viewer"]', { state: 'detached' });
  });

  it('turns the frame for a landscape page in an upright window', async () => {
    // An upright window, so that a landscape page fits better turned. The size stays changed for
    // this page, which is why the test stands last in the block.
    await page.setViewportSize({ width: 600, height: 900 });
    await page.evaluate(() =>
      (
        window as unknown as {
          trackvisor: { platform: { orientation: { lock(o: string[]): Promise<void> } } };
        }
      ).trackvisor.platform.orientation.lock(['landscapeLeft']),
    );
    await page.waitForSelector('[data-testid="phone-frame"][data-turned="true"]');
    const shown = await page.getByTestId('phone-frame').boundingBox();
    // 844 x 390 turned upright and scaled to fit: taller than wide, within the window.
    expect(shown && shown.height > shown.width).toBe(true);
    expect(shown && shown.width <= 600 + 0.5 && shown.height <= 900 + 0.5).toBe(true);
    // The turned frame measures 390 by 844 on screen. The window would allow a scale of 600 / 390,
    // about 1.54, by width, but only 900 / 844, about 1.07, by height; the smaller one wins, so
    // the height is 900 and the width about 416.
    expect(shown?.height).toBeCloseTo(900, 0);
    // clientWidth and clientHeight ignore CSS transforms, unlike the bounding box above. The page
    // inside is therefore still laid out as 844 by 390, however it is turned and scaled.
    const layout = await page.$eval('[data-testid="phone-frame"]', (el) => [el.clientWidth, el.clientHeight]);
    expect(layout).toEqual([844, 390]);
    await page.screenshot({ path: join(shots, 'desktop-turned.png') });
    await page.evaluate(() =>
      (
        window as unknown as {
          trackvisor: { platform: { orientation: { lock(o: string[]): Promise<void> } } };
        }
      ).trackvisor.platform.orientation.lock(['portraitUp']),
    );
    // Also shows the way back: with the upright lock the frame must drop the turn, not just take
    // it on.
    await page.waitForSelector('[data-testid="phone-frame"][data-turned="false"]');
  });
});
