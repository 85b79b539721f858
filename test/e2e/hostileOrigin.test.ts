// A page of another local server, in the same browser as the app, tries to end the host through
// its WebSocket endpoint and its cookie. The app keeps working throughout.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

let app: AppSession;
let other: Server;
let otherOrigin = '';

beforeAll(async () => {
  app = await openApp({ recorder: '127.0.0.1' });
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app?.close();
  await new Promise((r) => other?.close(r));
});

describe('a hostile page on another port', () => {
  it('gets refusals from the WebSocket endpoint, and the app goes on', async () => {
    const hostPort = new URL(app.host.origin).port;
    const attacker = await app.browser.newPage();
    await attacker.goto(`${otherOrigin}/`);
    const outcomes = await attacker.evaluate(async (port) => {
      // The cookie this page can set for 127.0.0.1 reaches the host too (same site, other port).
      document.cookie = `trackvisor_token_${port}=%zz; path=/`;
      document.cookie = 'trackvisor_token=%zz; path=/';
      const tries = ['//', '///ws', '/ws', '/ws?token=%zz', '//ws', '/%', '/ws/../ws'];
      const once = (path: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        });
      const results: string[] = [];
      for (let round = 0; round < 2; round++) {
        results.push(...(await Promise.all(tries.map(once))));
      }
      return results;
    }, hostPort);
    expect(outcomes.length).toBe(14);
    expect(outcomes.every((o) => o === 'refused')).toBe(true);

    // The app's own page still reaches the host.
    const exists = await app.page.evaluate(async () => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      return platform.files.exists('nothing-here.txt');
    });
    expect(exists).toBe(false);
    expect((await fetch(`${app.host.origin}/?token=${app.host.token}`)).status).toBe(200);
  });
});
