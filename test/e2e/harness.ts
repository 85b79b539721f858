// End-to-end harness: starts the host as `npm start` would (a child process on free ports, with
// temporary storage), and drives Debian's Chromium through playwright-core. Never downloads a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser as PlaywrightBrowser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Where a test file keeps its screenshots for a person to look at: one folder per file under the
 * project's ignored `test-results/screenshots/`. `testFile` is the file's `import.meta.url`.
 */
export function screenshotsFolder(testFile: string): string {
  return join(repoRoot, 'test-results', 'screenshots', basename(fileURLToPath(testFile), '.test.ts'));
}

export type Ports = { command: number; heartbeat: number; ftp: number; http: number; rtsp: number };

export interface HostOptions {
  /** A recorder address: talk to it instead of starting the stand-in recorder. */
  recorder?: string;
  /** Recorder ports (for the stand-in: the ones to use; others are chosen freely). */
  ports?: Partial<Ports>;
  /** More command-line flags, such as ["--os", "ios"]. */
  args?: string[];
  env?: Record<string, string>;
  /** Give up when the host has not printed its address within this time (ms). */
  startTimeoutMs?: number;
  /** Leave out the host's test controls (they are served by default, for the tests that set the network type). */
  noTestControls?: boolean;
}

export interface StartedHost {
  /** The printed address, with the token in its fragment. */
  url: string;
  origin: string;
  token: string;
  /** The recorder ports the host uses (the stand-in's when it started one). */
  ports: Ports;
  recorderHost: string;
  storageRoot: string;
  prefsFile: string;
  /** Everything the host printed so far. */
  output: string[];
  /** The host process (its ffmpeg relays are its children). */
  pid: number;
  stop(): Promise<void>;
}

const portFlags: Record<keyof Ports, string> = {
  command: '--command-port',
  heartbeat: '--heartbeat-port',
  ftp: '--ftp-port',
  http: '--http-port',
  rtsp: '--rtsp-port',
};

/** Host options for a stand-in recorder the test started itself (its command, heartbeat, FTP and HTTP ports). */
export function standInHostOptions(
  recorder: { ports: Pick<Ports, 'command' | 'heartbeat' | 'ftp' | 'http'> },
  args: string[] = [],
): HostOptions {
  const { command, heartbeat, ftp, http } = recorder.ports;
  return { recorder: '127.0.0.1', ports: { command, heartbeat, ftp, http }, args };
}

/** True when the stand-in recorder's module is in this tree. */
export function standInAvailable(): boolean {
  return existsSync(join(repoRoot, 'recorder-sim', 'index.ts'));
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startHost(options: HostOptions = {}): Promise<StartedHost> {
  const temp = await mkdtemp(join(tmpdir(), 'e2e-host-'));
  const storageRoot = join(temp, 'storage');
  const prefsFile = join(temp, 'prefs.json');
  const args = ['--import', 'tsx', join(repoRoot, 'host', 'main.ts'), '--port', '0'];
  args.push('--storage', storageRoot, '--prefs', prefsFile);
  if (options.recorder) args.push('--recorder', options.recorder);
  for (const [name, port] of Object.entries(options.ports ?? {}) as Array<[keyof Ports, number]>) {
    args.push(portFlags[name], String(port));
  }
  if (!options.noTestControls) args.push('--test-controls');
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const cleanup = async () => {
    await stopChild(child);
    await rm(temp, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The host printed no address in time:\n${output.join('')}`)),
        options.startTimeoutMs ?? 60_000,
      );
      const take = (chunk: Buffer) => {
        output.push(chunk.toString());
        const match = /Open (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(output.join(''));
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The host exited with ${code}:\n${output.join('')}`));
      });
    });
    const text = output.join('');
    const ports = Object.fromEntries(
      [...(/ports\s+(.*)/.exec(text)?.[1] ?? '').matchAll(/(\w+)=(\d+)/g)].map((m) => [m[1], Number(m[2])]),
    ) as Ports;
    const recorderHost = /recorder\s+(\S+)/.exec(text)?.[1] ?? '127.0.0.1';
    const parsed = new URL(url);
    return {
      url,
      origin: parsed.origin,
      token: new URLSearchParams(parsed.hash.slice(1)).get('token') ?? '',
      ports,
      recorderHost,
      storageRoot,
      prefsFile,
      output,
      pid: child.pid ?? 0,
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Debian's Chromium: CHROMIUM_PATH, or "chromium" found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface Browser {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Chromium's flags for the tests: headless, nothing fetched on its own, no sandbox when run as root. */
function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A browser for tests that open contexts of their own (screen sizes, touch). */
export function launchChromium(): Promise<PlaywrightBrowser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

export async function launchBrowser(): Promise<Browser> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'e2e-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(),
      viewport: { width: 900, height: 880 },
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface AppSession {
  host: StartedHost;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Starts the host, opens its printed address in Chromium and waits until the root is mounted. */
export async function openApp(options: HostOptions = {}): Promise<AppSession> {
  const host = await startHost(options);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector('#root[data-mounted="true"]', { timeout: 30_000 });
    const b = browser;
    return {
      host,
      browser: b,
      page,
      close: async () => {
        await b.close();
        await host.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await host.stop();
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Steps shared by the page tests and the live-view benchmark.

export type Texts = Record<string, string>;

/** The parts of the stand-in recorder the steps read. */
interface RequestLog {
  requests(): Array<{ form: string; params?: string | null }>;
}

/** Trigger events the recorder received ("ENTER", "EXIT", "FRONT", "REAR"), oldest first. */
export function events(recorder: RequestLog): string[] {
  return recorder.requests().flatMap((r) => (r.form === 'TriggerEvent' ? [r.params ?? ''] : []));
}

export const routeNames = (page: Page) =>
  page.$$eval('[data-route]', (els) => els.map((el) => el.getAttribute('data-route')));

/** Accepts the licence of a first start and closes the notice about where files are kept. */
export async function agreeOnFirstStart(
  page: Page,
  texts: Texts,
  homeTestId: string,
  noticeKey: string,
): Promise<void> {
  await page.waitForSelector('[data-testid="licence-screen"]', { timeout: 30_000 });
  await page.getByText(texts.Splash_agree ?? 'Splash_agree', { exact: true }).click();
  await page.waitForSelector(`[data-testid="${homeTestId}"]`);
  const notice = page.getByRole('dialog').filter({ hasText: texts[noticeKey] ?? noticeKey });
  await notice.waitFor();
  await notice.getByText(texts.settingpage_subitem_6_7 ?? 'settingpage_subitem_6_7', { exact: true }).click();
  await notice.waitFor({ state: 'detached' });
}

/**
 * Closes the file-location notice when it comes up above the home page within `waitMs`, in
 * whichever language the app is in (its first button is the one that closes it).
 */
export async function closeFileLocationNotice(page: Page, waitMs = 1500): Promise<void> {
  const notice = page.locator('[data-route="file-location"]');
  const shown = await notice.waitFor({ timeout: waitMs }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await notice.locator('button').first().click();
  await notice.waitFor({ state: 'detached' });
}

/** Taps the home page's live-view card and waits for the live-view page. */
export async function openLiveView(page: Page, texts: Texts): Promise<void> {
  await page.getByText(texts.Camera_angle_adjustment ?? 'Camera_angle_adjustment', { exact: true }).click();
  await page.waitForSelector('[data-testid="liveview-page"]', { timeout: 30_000 });
}

/** The live-view video element's playback position and picture size. */
export function videoTime(
  page: Page,
): Promise<{ time: number; width: number; height: number; paused: boolean }> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="liveview-video"]');
    if (!v) throw new Error('no live-view video');
    return { time: v.currentTime, width: v.videoWidth, height: v.videoHeight, paused: v.paused };
  });
}

/** The picture shown now, drawn small (16 × 9) into a canvas: red, green, blue of each pixel. */
export function pictureSample(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="liveview-video"]');
    if (!v) throw new Error('no live-view video');
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 9;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(v, 0, 0, 16, 9);
    return [...ctx.getImageData(0, 0, 16, 9).data].filter((_, i) => i % 4 !== 3);
  });
}

/** Mean absolute difference of two samples, 0..255. */
export function pictureDifference(a: number[], b: number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return a.length === 0 ? 0 : sum / a.length;
}

/** Texts of the page shown that stick out of their box or the screen (a cut text); title strips scroll and are skipped. */
export async function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('[data-route]:not([hidden]) *')) {
      if (el.closest('[data-title="strip"]')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 || r.right > width + 1 || r.left < -1)
        out.push(el.textContent ?? '');
    }
    return out;
  });
}

/**
 * Picks a language on the language page (home drawer), which restarts the app in it. Waits until
 * `homeText` of that language shows or, without it, until the page's language is `code` and only
 * the home page is left.
 */
export async function chooseLanguage(page: Page, code: string, homeText?: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-settingpage_subitem_12').click();
  await page.waitForSelector('[data-testid="language-page"]', { timeout: 30_000 });
  await page.locator(`[data-testid="language-${code}"] [role="radio"]`).click();
  if (homeText !== undefined) {
    await page.getByText(homeText, { exact: true }).first().waitFor({ timeout: 30_000 });
    return;
  }
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
}

/** Leaves the settings menu for the home page. */
export async function leaveSettingsMenu(page: Page): Promise<void> {
  await page.locator('[data-testid="setting-page"] [aria-label="back"]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
}

/** Opens a settings menu row's page and waits for it. */
export async function openSettingsRow(page: Page, titleKey: string, testId: string): Promise<void> {
  await page.getByTestId(`setting-row-${titleKey}`).click();
  await page.waitForSelector(`[data-testid="${testId}"]`, { timeout: 30_000 });
}

/** A phone screen of the given width: touch pointer, the app fills the screen (height 2.1 × width). */
export async function phoneScreen(page: Page, cdp: CDPSession, width: number): Promise<void> {
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await page.setViewportSize({ width, height: Math.round(width * 2.1) });
  // The app looks at the screen again on a resize.
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await page.waitForFunction(
    (w) =>
      Math.round(
        document.querySelector('[data-testid="phone-frame"]')?.getBoundingClientRect().width ?? 0,
      ) === w,
    width,
  );
}

/** A finger held on the middle of `target` past the app's long-press time (500 ms), then lifted. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to long-press is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}
