// Pages leave nothing behind: each page is opened and left twenty times, and the page's DOM nodes
// and event listeners, counted by Chromium after a forced garbage collection, come back to where
// they were after the first visit (within a small margin). A leak grows with every visit.
// The driver holds no element handle (a handle from `waitForSelector` keeps its element, and with it
// the whole page it was part of, alive): pages are waited for through locators only.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  closeFileLocationNotice,
  leaveSettingsMenu,
  openApp,
  repoRoot,
  standInHostOptions,
  type AppSession,
  type Texts,
} from './harness';

const visits = 20;
/** Nodes and listeners a visit may leave after GC (caches that fill once, a toast's text, ...). */
const margin = { nodes: 40, listeners: 8 };

let recorder: Recorder;
let texts: Texts;
let app: AppSession;
let cdp: CDPSession;

beforeAll(async () => {
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    content: { clip: { seconds: 2, width: 320, height: 180 } },
  });
  texts = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
}, 180_000);
afterAll(async () => {
  await recorder?.stop();
});

/** Starts the app in an edition (its app id, or none for the global one) past its first start. */
async function start(args: string[], homeTestId: string, noticeKey: string): Promise<void> {
  app = await openApp(standInHostOptions(recorder, args));
  await agreeOnFirstStart(app.page, texts, homeTestId, noticeKey);
  await closeFileLocationNotice(app.page);
  cdp = await app.page.context().newCDPSession(app.page);
}

const t = (key: string) => texts[key] ?? key;

interface Counters {
  nodes: number;
  listeners: number;
}

/** DOM nodes and listeners alive after two forced collections (the second frees what the first finalised). */
async function counters(): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const c = await cdp.send('Memory.getDOMCounters');
  return { nodes: c.nodes, listeners: c.jsEventListeners };
}

async function onlyHome(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
  // Timers a page started on its way out (a title's scroll, a toast) end within a second.
  await page.waitForTimeout(1200);
}

/** Only the first opening of the settings offers the first settings. */
let firstOpening = true;

type Visit = { name: string; visit(page: Page): Promise<void> };

const localPages: Visit[] = [
  {
    name: 'the SD-card browser, left with its home button',
    async visit(page) {
      await page.getByText(t('DriveRecorder_SD'), { exact: true }).click();
      await page.locator('[data-route="DrSD"] [data-row="group"]').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'home' }).click();
      await onlyHome(page);
    },
  },
  {
    name: 'the clip library, left with back',
    async visit(page) {
      await page.getByText(t('Download'), { exact: true }).first().click();
      await page.locator('[data-testid="download-page"]').first().waitFor({ timeout: 30_000 });
      await page.locator('[data-testid="download-page"] [aria-label="back"]').first().click();
      await onlyHome(page);
    },
  },
];

/** The settings menu is on the global edition's home page. */
const globalPages: Visit[] = [
  {
    name: 'the settings menu, left with back',
    async visit(page) {
      await page.getByText(t('Configuration'), { exact: true }).first().click();
      // The first opening offers the first settings; the menu is taken.
      const first = page.getByRole('dialog').filter({ hasText: t('Init_Setting_Message_title') });
      const offered =
        firstOpening &&
        (await first.waitFor({ timeout: 5000 }).then(
          () => true,
          () => false,
        ));
      firstOpening = false;
      if (offered) await first.getByText(t('Init_Setting_Message_Button'), { exact: true }).click();
      await page.locator('[data-testid="setting-page"] [data-testid^="setting-row-"]').first().waitFor({
        timeout: 30_000,
      });
      await leaveSettingsMenu(page);
      await onlyHome(page);
    },
  },
];

/** Visits a page once, takes the counters, visits it 19 more times and takes them again. */
async function visitTwentyTimes({ visit }: Visit): Promise<void> {
  const { page } = app;
  await visit(page);
  const before = await counters();
  for (let i = 1; i < visits; i++) await visit(page);
  const after = await counters();
  expect(after.nodes - before.nodes).toBeLessThanOrEqual(margin.nodes);
  expect(after.listeners - before.listeners).toBeLessThanOrEqual(margin.listeners);
}

describe('pages leave nothing behind: local edition', () => {
  beforeAll(() => start(['--app-id', 'com.vantrel.roadlens'], 'local-home', 'FileChangeNotifiyMsg'), 120_000);
  afterAll(async () => {
    await app?.close();
  });
  it.each(localPages)(
    '$name: after 20 visits the DOM counters are back where they were',
    visitTwentyTimes,
    300_000,
  );
});

describe('pages leave nothing behind: global edition', () => {
  beforeAll(() => start([], 'global-home', 'FileChangeNotifiyMsgGlobal'), 120_000);
  afterAll(async () => {
    await app?.close();
  });
  it.each(globalPages)(
    '$name: after 20 visits the DOM counters are back where they were',
    visitTwentyTimes,
    300_000,
  );
});
