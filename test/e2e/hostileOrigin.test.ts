// A page of another local server, opened in the same browser as the app after it, tries to get in:
// through the WebSocket endpoint, a cookie, a frame, the test controls and storage media. It gets
// no token and no way in; the app keeps working throughout.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

let app: AppSession;
let other: Server;
/**
 * Known only once the second server listens, because the system picks its port. The tests read it
 * when they run, which is after beforeAll has filled it in.
 */
let otherOrigin = '';
/** Every request the other server received, with its headers. */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  app = await openApp({ recorder: '127.0.0.1' });
  // Answers every path with the same HTML, the picture's address included, and notes the request
  // first. A page load therefore leaves its headers in the list even if the page itself is closed
  // soon after.
  other = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title><img src="/pixel.png">');
  });
  // Port 0 lets the system choose a free port. The real number can be read from address() only
  // after the listen callback.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // A picture in storage, shown by the app through its media address.
  await app.page.evaluate(async () => {
    const { platform } = (
      window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
    ).trackvisor;
    // The smallest GIF: one transparent pixel.
    const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) =>
      c.charCodeAt(0),
    );
    // Awaited, so the file is in storage before the last test asks for its media address.
    await platform.files.writeBytes('pixel.gif', gif);
  });
});

afterAll(async () => {
  await app?.close();
  await new Promise((r) => other?.close(r));
});

/**
 * A function rather than a constant, since app is assigned in beforeAll and has no origin while
 * the module loads.
 */
const hostPort = () => new URL(app.host.origin).port;

/** The app's own page can still use the host. */
async function appStillWorks(): Promise<void> {
  // The question goes from the app's page through its platform object. False is a real answer for
  // a name that was not written; a rejected call would make evaluate throw and fail the test
  // instead.
  const exists = await app.page.evaluate(async () => {
    const { platform } = (
      window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
    ).trackvisor;
    return platform.files.exists('nothing-here.txt');
  });
  expect(exists).toBe(false);
}

describe('a page of another local server in the same browser', () => {
  it('receives no token in any header, also after the app made its requests', async () => {
    const attacker = await app.browser.newPage();
    // The visit and the reload give at least two document requests, whatever happens to the
    // picture. This test also comes before the one that sets cookies with the app's name itself.
    await attacker.goto(`${otherOrigin}/`);
    await attacker.reload();
    await attacker.close();
    // Without this check an empty list would let the loop below pass with nothing looked at.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const { url, headers } of seen) {
      expect(url).not.toContain(app.host.token);
      for (const [name, value] of Object.entries(headers)) {
        // String() joins a header that came as a list, so repeated values are searched too. The
        // name stands in front so that a failure shows which header it was.
        expect(`${name}: ${String(value)}`).not.toContain(app.host.token);
      }
      expect(headers.cookie ?? '').not.toMatch(/trackvisor/);
    }
  });

  it('gets refusals from the WebSocket endpoint, with cookies it set or without', async () => {
    const attacker = await app.browser.newPage();
    await attacker.goto(`${otherOrigin}/`);
    // The function runs inside the page and cannot see variables of the test, so the port is
    // handed over as an argument.
    const outcomes = await attacker.evaluate(async (port) => {
      // The cookie this page can set for 127.0.0.1 reaches the host too (same site, other port).
      document.cookie = `trackvisor_token_${port}=%zz; path=/`;
      // "%zz" is no valid percent escape, and decodeURIComponent throws on such text. The same
      // value returns in a query below, so the host meets it in both places.
      document.cookie = 'trackvisor_token=%zz; path=/';
      // Pairs of path and offered subprotocols. The browser resolves "/ws/../ws" to "/ws" before
      // it connects, while doubled slashes and the lone "%" stay in the path.
      const tries: Array<[string, string[]]> = [
        ['//', []],
        ['///ws', []],
        ['/ws', []],
        ['/ws?token=%zz', []],
        ['//ws', []],
        ['/%', []],
        ['/ws/../ws', []],
        ['/ws', ['trackvisor']],
        ['/ws', ['trackvisor', 'trackvisor.token.guess']],
      ];
      // Turns one connection attempt into a word and does not reject, so Promise.all waits for all
      // tries and keeps their order. The first resolve counts; later events change nothing.
      const once = ([path, protocols]: [string, string[]]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        });
      const results: string[] = [];
      // The second round starts when the first has fully settled, so it also shows that the host
      // still answers the same way after a set of odd requests.
      for (let round = 0; round < 2; round++) {
        results.push(...(await Promise.all(tries.map(once))));
      }
      return results;
    }, hostPort());
    await attacker.close();
    // Nine tries in two rounds make 18. The position tells which one failed: index 11 is 9 + 2,
    // the plain "/ws" of the second round.
    expect(outcomes).toEqual(Array<string>(18).fill('refused'));
    await appStillWorks();
    expect((await fetch(`${app.host.origin}/`)).status).toBe(200);
  });

  it('cannot read the settings nor frame the app', async () => {
    const attacker = await app.browser.newPage();
    await attacker.goto(`${otherOrigin}/`);
    const tried = await attacker.evaluate(async (origin) => {
      // Both endings become text: an answer the page may read gives its status, and a fetch the
      // browser blocks gives "failed". Either "failed" or 403 is accepted below; "status 200" is
      // not.
      const config = await fetch(`${origin}/config`, { credentials: 'include' }).then(
        (r) => `status ${r.status}`,
        () => 'failed',
      );
      const frame = document.createElement('iframe');
      frame.src = `${origin}/`;
      document.body.appendChild(frame);
      // Goes on at the load event or after three seconds, whichever is first, so a frame without a
      // load event cannot hang the test.
      await new Promise((r) => {
        frame.onload = r;
        setTimeout(r, 3000);
      });
      return { config };
    }, app.host.origin);
    expect(tried.config).toMatch(/failed|status 403/);
    // The framed document is blocked: Chromium shows its own error page, not the app.
    const framed = attacker.frames().find((f) => f !== attacker.mainFrame());
    expect(framed).toBeDefined();
    // A document that cannot be evaluated counts as not holding the app. A missing frame would
    // give undefined, which is not false and fails too.
    const hasApp = await framed?.evaluate(() => document.querySelector('#root') !== null).catch(() => false);
    expect(hasApp).toBe(false);
    await attacker.close();
    await appStillWorks();
  });

  it('cannot change the network type through the test control', async () => {
    const before = await app.page.evaluate(() =>
      (
        window as unknown as { trackvisor: { platform: { network: { current(): string } } } }
      ).trackvisor.platform.network.current(),
    );
    // The starting value has to differ from the "none" sent below, or the same value at the end
    // would prove nothing.
    expect(before).toBe('wifi');
    const attacker = await app.browser.newPage();
    await attacker.goto(`${otherOrigin}/`);
    await attacker.evaluate(async (origin) => {
      const body = JSON.stringify({ type: 'none' });
      // In no-cors mode a plain text body needs no preflight, so the request really leaves the
      // browser. The page cannot read the answer; the test can judge only by the effect on the
      // app.
      await fetch(`${origin}/test/network`, { method: 'POST', mode: 'no-cors', body }).catch(() => null);
      await fetch(`${origin}/test/network`, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'include',
        headers: { 'content-type': 'text/plain' },
        body,
      }).catch(() => null);
      // A form posts without script checks as well.
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = `${origin}/test/network`;
      form.enctype = 'text/plain';
      const field = document.createElement('input');
      // A text/plain form sends name=value unescaped. Here that gives {"type":"none","x":"="},
      // which is valid JSON: the equals sign ends up inside the value of x.
      field.name = '{"type":"none","x":"';
      field.value = '"}';
      form.appendChild(field);
      document.body.appendChild(form);
      // Submitting navigates this page away, so it has to be the last step of the script.
      form.submit();
    }, app.host.origin);
    await attacker.waitForLoadState('load');
    await attacker.close();
    // The host keeps its network type: the app's page hears of no change.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      await app.page.evaluate(() =>
        (
          window as unknown as { trackvisor: { platform: { network: { current(): string } } } }
        ).trackvisor.platform.network.current(),
      ),
    ).toBe('wifi');
  });

  it('cannot load a storage picture, while the app can', async () => {
    const mediaUrl = await app.page.evaluate(() => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      return platform.files.mediaUrl('pixel.gif') ?? '';
    });
    // Reports a picture's fate as text. The width is part of it, so "loaded 1" shows that the
    // one-pixel picture was decoded and not merely answered.
    const loads = (page: import('playwright-core').Page, url: string) =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`loaded ${img.naturalWidth}`);
            img.onerror = () => resolve('refused');
            img.src = src;
          }),
        url,
      );
    // The app goes first: it proves that the file and the address are good, so a refusal below
    // comes from who is asking.
    expect(await loads(app.page, mediaUrl)).toBe('loaded 1');
    const attacker = await app.browser.newPage();
    await attacker.goto(`${otherOrigin}/`);
    // Without the media key, and even with it: the host answers no other site's page.
    expect(await loads(attacker, `${app.host.origin}/media/pixel.gif`)).toBe('refused');
    expect(await loads(attacker, mediaUrl)).toBe('refused');
    // A file that does not exist looks the same to the other page as one that does.
    expect(await loads(attacker, `${app.host.origin}/media/missing.gif`)).toBe('refused');
    await attacker.close();
  });
});
