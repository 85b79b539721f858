/*
 * Checks the host process and the bridge it gives the page, from both sides: requests made from
 * Node must be refused without the right token or origin, and calls made inside Chromium must
 * reach sockets, files and preferences. Each group starts its own host on free ports with
 * temporary storage, so nothing carries over between groups. In the bridge tests, code runs in the
 * page through evaluate and uses window.trackvisor.platform; its results come back as plain values
 * and are compared here. A small echo server in this process plays the remote end of the socket
 * tests.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  launchBrowser,
  openApp,
  standInAvailable,
  startHost,
  type AppSession,
  type StartedHost,
} from './harness';

function serve(onSocket: Parameters<typeof createServer>[1]): Promise<Server> {
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // portOf can read the port straight away.
  const server = createServer(onSocket);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const portOf = (s: Server) => (s.address() as AddressInfo).port;

describe('the app in Chromium', () => {
  it('mounts the root from the printed address (with the stand-in recorder when present)', async () => {
    const app = await openApp(standInAvailable() ? {} : { recorder: '127.0.0.1' });
    try {
      expect(app.host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);
      expect(await app.page.getAttribute('#root', 'data-mounted')).toBe('true');
      // The output gathers both stdout and stderr, so this string may appear in neither.
      expect(app.host.output.join('')).not.toContain('standin-pw');
    } finally {
      await app.close();
    }
  });
});

describe('the host guards', () => {
  let host: StartedHost;
  beforeAll(async () => {
    host = await startHost({ recorder: '127.0.0.1' });
  });
  afterAll(async () => {
    await host.stop();
  });

  it('answers 403 to a request for the settings without the token, also in a browser', async () => {
    expect((await fetch(`${host.origin}/config`)).status).toBe(403);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // goto resolves with the response for a 403 too, so the status can be checked. This browser
      // never opened the printed address, so it has not been given the token.
      const res = await page.goto(`${host.origin}/config`);
      expect(res?.status()).toBe(403);
    } finally {
      await browser.close();
    }
  });

  it('refuses a WebSocket from another origin, even with the token', async () => {
    // Turns each outcome into a number and never rejects: 101 when the socket opens, the HTTP
    // status when the host refuses the upgrade, and -1 for any other error.
    const attempt = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${new URL(host.origin).port}/ws`, {
          headers: { origin, 'x-trackvisor-token': host.token },
        });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(-1));
      });
    expect(await attempt('http://127.0.0.1:1')).toBe(403);
    expect(await attempt('http://localhost:' + new URL(host.origin).port)).toBe(403);
    // The counter-check: the same token with the host's own origin is accepted, so the two
    // refusals above come from the origin alone.
    expect(await attempt(host.origin)).toBe(101);
  });
});

describe('the bridge in the page', () => {
  let echo: Server;
  let app: AppSession;

  beforeAll(async () => {
    // Echoes each message back in two chunks, with a pause between them.
    echo = await serve((s) => {
      s.on('data', (d) => {
        // The 11 bytes of "hello world" split at ceil(11 / 2) = 6, giving "hello " and "world".
        // Without the pause TCP could deliver both halves as one chunk.
        const half = Math.ceil(d.length / 2);
        s.write(d.subarray(0, half));
        setTimeout(() => s.write(d.subarray(half)), 150);
      });
      // A socket error with no listener would end the test process, and the page destroys its end
      // of the connection.
      s.on('error', () => {});
    });
    // The echo server must be listening first, because its port is handed to the host as the
    // recorder's rtsp port.
    app = await openApp({ recorder: '127.0.0.1', ports: { rtsp: portOf(echo) } });
  });
  afterAll(async () => {
    await app?.close();
    await new Promise((r) => echo.close(r));
  });

  it('opens a connection through the host and receives the bytes chunk by chunk', async () => {
    // The function runs in the page and cannot see this file's variables, so the port is passed as
    // an argument.
    const chunks = await app.page.evaluate(async (port) => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      const socket = await platform.net.connect('127.0.0.1', port, { timeoutMs: 3000 });
      const got: string[] = [];
      const two = new Promise<void>((resolve) =>
        socket.onData((c) => {
          got.push(new TextDecoder().decode(c));
          if (got.length === 2) resolve();
        }),
      );
      await socket.write(new TextEncoder().encode('hello world'));
      await two;
      socket.destroy();
      return got;
    }, portOf(echo));
    expect(chunks).toEqual(['hello ', 'world']);
  });

  it('is refused a connection to another address', async () => {
    const error = await app.page.evaluate(async (port) => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      try {
        // The port is the same as in the test above, so only the address can be the reason for the
        // refusal. The error is returned as a plain object to keep its code on the way out of the
        // page.
        await platform.net.connect('127.0.0.2', port, { timeoutMs: 1000 });
        return null;
      } catch (e) {
        return { code: (e as { code?: string }).code, message: (e as Error).message };
      }
    }, portOf(echo));
    expect(error?.code).toBe('REFUSED');
  });

  it('writes a file, lists it and reads it back', async () => {
    const result = await app.page.evaluate(async () => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      await platform.files.mkdirs('NORMAL');
      await platform.files.writeBytes('NORMAL/note.bin', new Uint8Array([0, 1, 2, 250, 255]));
      const list = await platform.files.list('NORMAL');
      const back = await platform.files.readBytes('NORMAL/note.bin');
      // The harness puts prefs.json right beside the storage folder, so this path leads out of the
      // storage root. A successful read would return "read" and fail the comparison.
      const outside = await platform.files.readText('../prefs.json').then(
        () => 'read',
        (e: { code?: string }) => e.code,
      );
      // The bytes are spread into a plain array for the trip back from the page. 250 and 255 are
      // not valid UTF-8, so they would not survive being handled as text.
      return { list: list.map((e) => [e.name, e.kind, e.size]), back: [...back], outside };
    });
    expect(result).toEqual({
      list: [['note.bin', 'file', 5]],
      back: [0, 1, 2, 250, 255],
      outside: 'REFUSED',
    });
  });

  it('keeps preferences with their types in the host file, and reads them again after a reload', async () => {
    const written = await app.page.evaluate(async () => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      const store = await platform.prefs.open();
      const ok = await Promise.all([store.setInt('e2e_count', 7), store.setString('e2e_name', 'seven')]);
      // Reading an int as a string must give null and not "7": the type is kept with the value.
      return { ok, int: store.getInt('e2e_count'), asString: store.getString('e2e_count') };
    });
    expect(written).toEqual({ ok: [true, true], int: 7, asString: null });
    const file = JSON.parse(await readFile(app.host.prefsFile, 'utf8')) as Record<string, unknown>;
    expect(file.e2e_count).toEqual({ type: 'int', value: 7 });
    // The reload clears the page's memory, so the values read below must come from what the host
    // has kept.
    await app.page.reload();
    await app.page.waitForSelector('#root[data-mounted="true"]');
    const read = await app.page.evaluate(async () => {
      const { platform } = (
        window as unknown as { trackvisor: { platform: import('../../src/platform/index').Platform } }
      ).trackvisor;
      const store = await platform.prefs.open();
      return [store.getInt('e2e_count'), store.getString('e2e_name')];
    });
    expect(read).toEqual([7, 'seven']);
  });
});
