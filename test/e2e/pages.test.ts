// The live view, the guide and a licence document in Chromium, served by the host and talking to
// a stand-in recorder that this test runs itself, so it can read the recorder's request log and
// shut the recorder down: moving video from the RTSP stream, the rear camera, closing back to
// the home page, the disconnect dialog, the app version and a script-less licence document.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import {
  agreeOnFirstStart,
  events,
  openApp,
  openLiveView,
  pictureDifference,
  pictureSample,
  repoRoot,
  routeNames,
  videoTime,
  type AppSession,
  type Texts,
  screenshotsFolder,
} from './harness';

const shots = screenshotsFolder(import.meta.url);

let recorder: Recorder;
let app: AppSession;
let en: Texts;

beforeAll(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http', 'rtsp'] });
  recorder.state.settings.rearCamera = true;
  en = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
  await mkdir(shots, { recursive: true });
  const { command, heartbeat, ftp, http, rtsp } = recorder.ports;
  // The local edition: no first-launch settings dialog stands before the live view.
  app = await openApp({
    recorder: '127.0.0.1',
    ports: { command, heartbeat, ftp, http, rtsp },
    args: ['--app-id', 'com.vantrel.roadlens'],
  });
  await agreeOnFirstStart(app.page, en, 'local-home', 'FileChangeNotifiyMsg');
});
afterAll(async () => {
  await app?.close();
  await recorder?.stop();
});

const orientation = (page: Page) => page.getAttribute('[data-testid="phone-frame"]', 'data-orientation');

describe('live view', () => {
  it('opens in landscape with moving video from the recorder stream', async () => {
    const { page } = app;
    recorder.clearRequests();
    await openLiveView(page, en);
    expect(await orientation(page)).toBe('landscape');
    expect(events(recorder)).toContain('ENTER');
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-testid="liveview-video"]')?.currentTime ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
    const first = await videoTime(page);
    await page.waitForTimeout(1500);
    const later = await videoTime(page);
    expect(later.width).toBe(640);
    expect(later.height).toBe(360);
    expect(later.time - first.time).toBeGreaterThan(0.75);
    expect(later.paused).toBe(false);
    await page.screenshot({ path: join(shots, 'liveview-front.png') });
  });

  it('the rear button switches the stream to the rear camera picture', async () => {
    const { page } = app;
    recorder.clearRequests();
    // The front picture changes little from frame to frame (its colour bars stay put).
    const front = await pictureSample(page);
    await page.waitForTimeout(300);
    const drift = pictureDifference(front, await pictureSample(page));
    await page.getByTestId('liveview-rear').click();
    await page.waitForSelector('[data-testid="liveview-rear"][data-color="0xFF0071BC"]', { timeout: 15_000 });
    expect(await page.getAttribute('[data-testid="liveview-front"]', 'data-color')).toBe('0xCCC4C4C4');
    expect(events(recorder)).toEqual(['REAR']);
    // The rear clip is tinted differently: wait until the picture has changed far more than that.
    const threshold = Math.max(3 * drift, 20);
    let change = 0;
    const until = Date.now() + 15_000;
    while (Date.now() < until && change <= threshold) {
      await page.waitForTimeout(200);
      change = pictureDifference(front, await pictureSample(page));
    }
    expect(change).toBeGreaterThan(threshold);
    // Still moving after the switch.
    const a = await videoTime(page);
    await page.waitForTimeout(800);
    expect((await videoTime(page)).time).toBeGreaterThan(a.time);
    await page.screenshot({ path: join(shots, 'liveview-rear.png') });
  });

  it('the close button returns to the home page in portrait and switches the stream off', async () => {
    const { page } = app;
    recorder.clearRequests();
    await page.getByTestId('liveview-close').click();
    await page.waitForSelector('[data-testid="liveview-page"]', { state: 'detached', timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    expect(await routeNames(page)).toEqual(['/']);
    expect(await orientation(page)).toBe('portrait');
    expect(events(recorder)).toContain('EXIT');
    await page.screenshot({ path: join(shots, 'liveview-closed-home.png') });
  });
});

describe('guide', () => {
  it('shows the app version, and a licence document opens with its text and no script', async () => {
    const { page } = app;
    const pkg = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    await page.getByTestId('menu-button').click();
    await page.waitForSelector('[data-testid="home-drawer"]');
    await page.getByTestId('drawer-Guide').click();
    await page.waitForSelector('[data-testid="guide-page"]');
    expect(await page.textContent('[data-testid="app-version"]')).toBe(pkg.version);
    await page.getByText(en.Open_license ?? 'Open_license', { exact: true }).click();
    const row = page.getByTestId('license-row').filter({ hasText: 'react-dom' }).first();
    await row.click();
    const frame = page.getByTestId('license-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="license-frame"]')?.getAttribute('src')?.startsWith('data:'),
    );
    const text = await page.frameLocator('[data-testid="license-frame"]').locator('body').innerText();
    expect(text).toMatch(/MIT License/);
    expect(text).toMatch(/Permission is hereby granted/);
    // A script in the document would have to run in the frame: the browser refuses to run it there.
    const scripts = await page.evaluate(async () => {
      const probe = document.createElement('iframe');
      probe.setAttribute('sandbox', '');
      probe.src = 'data:text/html,<script>parent.postMessage("ran", "*")</script>';
      let ran = false;
      const listen = (e: MessageEvent) => (ran = ran || e.data === 'ran');
      window.addEventListener('message', listen);
      document.body.append(probe);
      await new Promise((r) => setTimeout(r, 500));
      window.removeEventListener('message', listen);
      probe.remove();
      return ran;
    });
    expect(scripts).toBe(false);
    await page.screenshot({ path: join(shots, 'licence-document.png') });
    // Back through the viewer, the list and the guide to the home page.
    for (let routes = 4; routes > 1; routes--) {
      await page.getByLabel('back').last().click();
      await page.waitForFunction((n) => document.querySelectorAll('[data-route]').length === n, routes - 1);
    }
    expect(await routeNames(page)).toEqual(['/']);
  });
});

describe('recorder lost during live view', () => {
  it('a recorder shut down while the live view is open leads to the disconnect dialog, whose OK restarts', async () => {
    const { page } = app;
    await openLiveView(page, en);
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-testid="liveview-video"]')?.currentTime ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
    await recorder.control.shutdown();
    const dialog = page.getByRole('dialog').filter({ hasText: en.Wifi_disconnected ?? 'Wifi_disconnected' });
    // Eight unanswered camera polls, 3 s apart.
    await dialog.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(shots, 'liveview-disconnected.png') });
    await dialog.getByText(en.settingpage_subitem_6_7 ?? 'OK', { exact: true }).click();
    await page.waitForSelector('[data-testid="liveview-page"]', { state: 'detached', timeout: 15_000 });
    expect(await orientation(page)).toBe('portrait');
    await page.waitForSelector('[data-testid="local-home"]');
    await recorder.control.powerOn();
  });
});
