/*
 * Runs the real HTTP and WebSocket host on a free loopback port and checks who gets in, what is
 * served and what the bridge carries. One setup builds temporary folders, an echo server that
 * stands for the recorder's command port, a platform with its own storage and then the host; the
 * tests share them and read the port and token from the running host. Plain requests go through
 * one helper and WebSocket handshakes through another, and both turn a refusal into something a
 * test can assert. The download test starts its own platform and host, because it needs other
 * ports and a storage it can list exactly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeMessage } from '../src/platform/bridgeProtocol';
import { setupNodePlatform, type TestPlatform } from '../src/platform/node/testing/testPlatform';
import { startHostServer, type HostServer } from './server';

/**
 * These are assigned in beforeAll, after the test tables and default arguments have been written
 * down. Code that runs while tests are being collected must not read them directly; it has to wrap
 * the read in a function.
 */
let base: string;
let host: HostServer;
let test: TestPlatform;
let echo: Server;

/**
 * Resolves for any status, so a refusal is a value to compare; only a failed connection rejects.
 * The path goes out exactly as written, dot segments included, where fetch would tidy them away
 * before the host saw them.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, headers, method }, (res) => {
        let body = '';
        // latin1 gives one character per byte, so the body's length and content match the bytes of
        // a range whatever they hold.
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** The token with its first character changed: the same length, so only its content tells. */
const wrongToken = (token: string) => token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));

/**
 * The default protocols are evaluated at each call, when the host is already running. They carry
 * the valid token, so a test that leaves them out varies only the headers; one that wants no token
 * must pass an empty list.
 */
function openWs(
  headers: Record<string, string>,
  path = '/ws',
  protocols: string[] = ['trackvisor', `trackvisor.token.${host.token}`],
) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, { headers });
    ws.once('open', () => resolve(ws));
    // A handshake answered with anything but an upgrade rejects with its status, which the refusal
    // tests match as "status 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

// The order matters: the echo server must be listening before its port can go into the platform's
// settings, and the host needs the finished platform and both folders.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-'));
  await mkdir(join(base, 'dist', 'assets'), { recursive: true });
  await mkdir(join(base, 'assets', 'langs'), { recursive: true });
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  await writeFile(join(base, 'dist', 'assets', 'index.js'), 'console.log(1)');
  await writeFile(join(base, 'assets', 'langs', 'en.json'), '{"k":"v"}');
  // Lies one level above both served folders, so a path that climbed out of either would find it.
  await writeFile(join(base, 'secret.txt'), 'secret');
  echo = createServer((s) => s.on('data', (d) => s.write(d)));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  test = await setupNodePlatform({ ports: { command: (echo.address() as AddressInfo).port } });
  await test.platform.files.mkdirs('NORMAL');
  // Each byte is the digit of its own offset, so a range can be read off the body: bytes 2-4 are
  // "234".
  await test.platform.files.writeBytes('NORMAL/clip.mp4', new TextEncoder().encode('0123456789'));
  host = await startHostServer({
    platform: test.platform,
    distDir: join(base, 'dist'),
    assetsDir: join(base, 'assets'),
    port: 0,
  });
});

// The host goes first because it ends the page connections; the echo server's close calls back
// only when its last connection has ended. The folders are removed once nothing serves from them.
afterAll(async () => {
  await host.close();
  await new Promise((r) => echo.close(r));
  await test.cleanup();
  await rm(base, { recursive: true, force: true });
});

describe('host server', () => {
  it('prints a loopback URL with the token in its fragment', () => {
    // A browser keeps the fragment to itself, so the token is not part of the request for the
    // page.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
    // 24 random bytes in base64url make 32 characters.
    expect(host.token.length).toBeGreaterThanOrEqual(32);
  });

  // Rows that need the token or port are functions, since this table is built before beforeAll has
  // started the host. Each row puts a credential where it must not count, or gives a wrong one.
  it.each([
    ['the settings without a token', '/config', {}],
    [
      'the settings with a wrong token of the right length',
      '/config',
      () => ({ 'x-trackvisor-token': wrongToken(host.token) }),
    ],
    [
      'the settings with the token in a cookie',
      '/config',
      () => ({ cookie: `trackvisor_token_${host.port}=${host.token}` }),
    ],
    ['the settings with the token in the query', () => `/config?token=${host.token}`, {}],
    [
      'the settings with the token as HTTP auth',
      '/config',
      () => ({ authorization: `Bearer ${host.token}` }),
    ],
    ['a media file without its key', '/media/NORMAL/clip.mp4', {}],
    ['a media file with the token in the query', () => `/media/NORMAL/clip.mp4?token=${host.token}`, {}],
    ['a media file with a wrong key', '/media/NORMAL/clip.mp4?key=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}],
    [
      'a media file with the token in a cookie',
      '/media/NORMAL/clip.mp4',
      () => ({ cookie: `trackvisor_token=${host.token}` }),
    ],
  ] as const)('refuses %s with 403', async (_what, path, headers) => {
    const res = await get(
      typeof path === 'function' ? path() : path,
      typeof headers === 'function' ? headers() : headers,
    );
    expect(res.status).toBe(403);
    // The status alone would not show a refusal that still sent the settings or the clip in its
    // body.
    expect(res.body).not.toContain('"config"');
    expect(res.body).not.toContain('0123456789');
  });

  it('serves the app and its assets without a token, with no cookie, framing or referrer', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
    expect(page.headers['set-cookie']).toBeUndefined();
    const script = await get('/assets/index.js');
    expect([script.status, script.body]).toEqual([200, 'console.log(1)']);
    const lang = await get('/assets/langs/en.json');
    expect([lang.status, lang.body]).toEqual([200, '{"k":"v"}']);
    // The host's URL parsing resolves the dot segments, encoded ones too, so both requests become
    // /secret.txt. That is looked up inside the app folder, where no such file exists.
    expect((await get('/assets/../secret.txt')).body).not.toContain('secret');
    expect((await get('/%2e%2e/secret.txt')).status).toBe(404);
    // Covers a page, a script, a 403 and a 404: the headers are set before any routing, so
    // refusals carry them as well.
    for (const res of [page, script, await get('/config'), await get('/nothing')]) {
      expect(res.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'same-origin',
      });
    }
  });

  it('serves the settings with the token in its header, and storage media with the key and byte ranges', async () => {
    const answer = await get('/config', { 'x-trackvisor-token': host.token });
    expect(answer.status).toBe(200);
    const config = JSON.parse(answer.body) as {
      config: { ports: { command: number } };
      device: { os: string };
      mediaKey: string;
    };
    expect(config.config.ports.command).toBe(test.platform.config.ports.command);
    expect(config.device.os).toBe('android');
    expect(config.mediaKey).toMatch(/^[\w-]{32}$/);
    expect(config.mediaKey).not.toBe(host.token);
    const media = `/media/NORMAL/clip.mp4?key=${config.mediaKey}`;
    // Columns are request headers, status, body and Content-Range. The clip has 10 bytes:
    // "bytes=7-" runs to offset 9, "bytes=-2" means the last two, and 20 lies past the end, which
    // gives 416 with only the size.
    const table: Array<[Record<string, string>, number, string, string | undefined]> = [
      [{}, 200, '0123456789', undefined],
      [{ range: 'bytes=2-4' }, 206, '234', 'bytes 2-4/10'],
      [{ range: 'bytes=7-' }, 206, '789', 'bytes 7-9/10'],
      [{ range: 'bytes=-2' }, 206, '89', 'bytes 8-9/10'],
      [{ range: 'bytes=20-30' }, 416, '', 'bytes */10'],
      // Ranges it does not serve as asked: the whole file.
      [{ range: 'bytes=0-1,5-6' }, 200, '0123456789', undefined],
      [{ range: 'items=0-1' }, 200, '0123456789', undefined],
      [{ range: 'bytes=2-4', 'if-range': '"some-etag"' }, 200, '0123456789', undefined],
      [{ range: 'bytes=2-4', 'if-range': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 200, '0123456789', undefined],
    ];
    for (const [headers, status, body, contentRange] of table) {
      const res = await get(media, headers);
      expect([res.status, res.body, res.headers['content-range']]).toEqual([status, body, contentRange]);
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    // Resolves to /prefs.json, which is no longer a media address, so the valid key opens nothing
    // and the app folder has no such file.
    expect((await get(`/media/../prefs.json?key=${config.mediaKey}`)).status).toBe(404);
    // A query the page adds to the address it was given (a cache buster) keeps the key.
    expect((await get(`${media}?v=3`)).body).toBe('0123456789');
    // The key is cut at the "?", which leaves the real key plus "x": 33 characters against 32, so
    // it does not match.
    expect((await get(`/media/NORMAL/clip.mp4?key=${config.mediaKey}x?v=3`)).status).toBe(403);
  });

  it('has no test controls unless started with them', async () => {
    const before = test.platform.networkType.get();
    // Token and origin are both right, so only the absent controls can stop it. The request falls
    // through to the general method check, hence 405 rather than 403.
    const res = await get('/test/network', { 'x-trackvisor-token': host.token, origin: host.origin }, 'POST');
    expect(res.status).toBe(405);
    expect(test.platform.networkType.get()).toBe(before);
  });

  it('refuses WebSocket upgrades without the token or from another origin', async () => {
    // Offers no subprotocol, which keeps the helper's default token out of the handshake.
    const none: string[] = [];
    await expect(openWs({ origin: host.origin }, '/ws', none)).rejects.toThrow('status 403');
    await expect(openWs({ origin: host.origin }, `/ws?token=${host.token}`, none)).rejects.toThrow(
      'status 403',
    );
    await expect(
      openWs({ origin: host.origin, cookie: `trackvisor_token_${host.port}=${host.token}` }, '/ws', none),
    ).rejects.toThrow('status 403');
    await expect(
      openWs({ origin: host.origin }, '/ws', ['trackvisor', `trackvisor.token.${wrongToken(host.token)}`]),
    ).rejects.toThrow('status 403');
    // From here the token is valid and only the origin is wrong: another site, the same address on
    // another port, and no Origin header at all.
    await expect(openWs({ origin: 'http://evil.example' })).rejects.toThrow('status 403');
    await expect(openWs({ origin: `http://127.0.0.1:${host.port + 1}` })).rejects.toThrow('status 403');
    await expect(openWs({})).rejects.toThrow('status 403');
    // The token as the page sends it; the host answers with the bridge's name, not the token.
    const ws = await openWs({ origin: host.origin });
    expect(ws.protocol).toBe('trackvisor');
    ws.close();
    const byHeader = await openWs({ origin: host.origin, 'x-trackvisor-token': host.token }, '/ws', none);
    byHeader.close();
  });

  it('carries platform calls and socket pushes over the WebSocket', async () => {
    const ws = await openWs({ origin: host.origin });
    const messages: BridgeMessage[] = [];
    // Answers and pushes arrive mixed on one connection. Answers are told apart by "id" and pushes
    // by "event", so the checks search the list instead of relying on order.
    ws.on('message', (m) => messages.push(JSON.parse(String(m)) as BridgeMessage));
    const port = test.platform.config.ports.command;
    ws.send(
      JSON.stringify({
        id: 1,
        service: 'net',
        method: 'connect',
        args: ['127.0.0.1', port, { timeoutMs: 1000 }],
      }),
    );
    await expect.poll(() => messages.find((m) => 'id' in m && m.id === 1)).toBeTruthy();
    const answer = messages.find((m) => 'id' in m && m.id === 1);
    expect(answer).toMatchObject({ ok: true, result: expect.any(Number) });
    // The number names the open socket; later calls and the pushes for that socket carry it.
    const handle = answer && 'result' in answer ? answer.result : null;
    ws.send(
      JSON.stringify({
        id: 2,
        service: 'net',
        method: 'write',
        args: [handle, Buffer.from('hi').toString('base64')],
      }),
    );
    await expect.poll(() => messages.some((m) => 'event' in m && m.event === 'data')).toBe(true);
    expect(messages).toContainEqual({ event: 'data', handle, data: Buffer.from('hi').toString('base64') });

    // Same port as the accepted connection, but another loopback address, so the refusal rests on
    // the address alone.
    ws.send(
      JSON.stringify({
        id: 3,
        service: 'net',
        method: 'connect',
        args: ['127.0.0.2', port, { timeoutMs: 1000 }],
      }),
    );
    ws.send(JSON.stringify({ id: 4, service: 'files', method: 'readText', args: ['../x'] }));
    ws.send(JSON.stringify({ id: 5, service: 'nope', method: 'x', args: [] }));
    // Has no id to answer to, so the host drops it. The connection must survive, and exactly three
    // answers are expected for calls 3 to 5.
    ws.send('not json');
    await expect.poll(() => messages.filter((m) => 'id' in m && m.id >= 3).length).toBe(3);
    for (const id of [3, 4]) {
      expect(messages.find((m) => 'id' in m && m.id === id)).toMatchObject({
        ok: false,
        error: { code: 'REFUSED' },
      });
    }
    expect(messages.find((m) => 'id' in m && m.id === 5)).toMatchObject({
      ok: false,
      error: { message: /Unknown call/ },
    });
    ws.close();
  });

  it('downloads into storage over the WebSocket with progress, and removes unfinished downloads when the page goes', async () => {
    let peerClosed = false;
    const slow = createServer((sock) => {
      // Writing to a connection the host has dropped can raise an error, and a socket error
      // without a listener would end the test process.
      sock.on('error', () => {});
      sock.on('close', () => (peerClosed = true));
      // Never finishes by itself, so the download is certain to be under way when the page leaves.
      const timer = setInterval(() => sock.write(Buffer.alloc(32 * 1024, 3)), 10);
      sock.on('close', () => clearInterval(timer));
    });
    // Ending the connection marks the end of the file.
    const done = createServer((sock) => sock.end('whole file'));
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => done.listen(0, '127.0.0.1', r));
    const other = await setupNodePlatform({
      ports: { http: (done.address() as AddressInfo).port, rtsp: (slow.address() as AddressInfo).port },
    });
    const second = await startHostServer({
      platform: other.platform,
      distDir: join(base, 'dist'),
      assetsDir: join(base, 'assets'),
      port: 0,
    });
    try {
      // The shared helper is tied to the first host's port and token, so this one connects by hand
      // with the token in the header.
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const w = new WebSocket(`ws://127.0.0.1:${second.port}/ws`, {
          headers: { origin: second.origin, 'x-trackvisor-token': second.token },
        });
        w.once('open', () => resolve(w));
        w.once('error', reject);
      });
      const messages: BridgeMessage[] = [];
      ws.on('message', (m) => messages.push(JSON.parse(String(m)) as BridgeMessage));
      const answer = async (id: number) => {
        await expect.poll(() => messages.some((m) => 'id' in m && m.id === id)).toBe(true);
        return messages.find((m) => 'id' in m && m.id === id) as { ok: boolean; result?: unknown };
      };
      const call = (id: number, method: string, args: unknown[]) =>
        ws.send(JSON.stringify({ id, service: 'net', method, args }));

      call(1, 'download', [
        '127.0.0.1',
        other.platform.config.ports.http,
        { path: 'a.txt', timeoutMs: 1000, progress: true },
      ]);
      const first = (await answer(1)).result;
      await expect
        .poll(() => messages.some((m) => 'event' in m && m.event === 'done' && m.handle === first))
        .toBe(true);
      // Sent only after the "done" push; the file is then read back under its requested path.
      call(2, 'commit', [first]);
      expect((await answer(2)).ok).toBe(true);
      expect(await other.platform.files.readText('a.txt')).toBe('whole file');

      call(3, 'download', [
        '127.0.0.1',
        other.platform.config.ports.rtsp,
        { path: 'b.bin', timeoutMs: 1000, progress: true },
      ]);
      const running = (await answer(3)).result;
      // Waiting for progress proves that data is flowing before the page goes; closing earlier
      // would test a download that had hardly begun.
      await expect
        .poll(() => messages.some((m) => 'event' in m && m.event === 'progress' && m.handle === running))
        .toBe(true);
      ws.close();
      await expect.poll(() => peerClosed).toBe(true);
      // The exact list shows that the committed file stays and that the unfinished one leaves
      // nothing behind under any name. It is polled because the clean-up runs after the connection
      // has closed.
      await expect
        .poll(async () => (await other.platform.files.list('')).map((e) => e.name))
        .toEqual(['a.txt']);
    } finally {
      // Runs even when a check fails, so no listener or timer outlives the test. The host closes
      // before the two peers, whose close waits for their connections to end.
      await second.close();
      await other.cleanup();
      await new Promise((r) => slow.close(r));
      await new Promise((r) => done.close(r));
    }
  });
});
