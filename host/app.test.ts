// The whole host with the stand-in recorder: the page reaches the recorder's services and nothing
// else the stand-in serves.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app';
import { connectBridge } from './bridgeTestClient';
import { readSettings } from './settings';

let base: string;
let host: RunningHost;

// The start order matters: `startHost` refuses to run unless `index.html` exists in `distDir`, so
// a one-line page is written first in place of a real build.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-app-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  const settings = readSettings(
    ['--storage', join(base, 'storage'), '--prefs', join(base, 'prefs.json')],
    {},
  );
  host = await startHost(settings, { distDir: join(base, 'dist') });
});

afterAll(async () => {
  // `host` is still unset when the setup failed before `startHost` returned; the optional call
  // lets the temporary folder be removed even then.
  await host?.stop();
  await rm(base, { recursive: true, force: true });
});

describe('the host with the stand-in recorder', () => {
  it("gives the page the recorder's five service ports, and refuses its test-control port", async () => {
    // The declared port type has no `control`, hence the cast. An absent port falls back to 0 and
    // fails the next check, so the refusal below is tested against a real port.
    const control = (host.recorder?.ports as { control?: number } | undefined)?.control ?? 0;
    expect(control).toBeGreaterThan(0);
    expect(Object.keys(host.platform.config.ports).sort()).toEqual([
      'command',
      'ftp',
      'heartbeat',
      'http',
      'rtsp',
    ]);
    const page = await connectBridge(host.server.port, host.server.token);
    try {
      expect(await page.call('net', 'connect', '127.0.0.1', control, { timeoutMs: 1000 })).toMatchObject({
        ok: false,
        error: { code: 'REFUSED' },
      });
      // The address is the same as in the refused call and only the port differs, so the refusal
      // above can't come from the address.
      const command = host.platform.config.ports.command;
      expect(await page.call('net', 'connect', '127.0.0.1', command, { timeoutMs: 1000 })).toMatchObject({
        ok: true,
      });
    } finally {
      page.close();
    }
  });
});
