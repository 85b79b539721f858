import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeMessage } from '../src/platform/bridgeProtocol';
import { setupNodePlatform, type TestPlatform } from '../src/platform/node/testing';
import { startHostServer, type HostServer } from './server';

let base: string;
let host: HostServer;
let test: TestPlatform;
let echo: Server;

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

function openWs(headers: Record<string, string>, path = `/ws?token=${host.token}`) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-'));
  await mkdir(join(base, 'dist', 'assets'), { recursive: true });
  await mkdir(join(base, 'assets', 'langs'), { recursive: true });
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  await writeFile(join(base, 'dist', 'assets', 'index.js'), 'console.log(1)');
  await writeFile(join(base, 'assets', 'langs', 'en.json'), '{"k":"v"}');
  await writeFile(join(base, 'secret.txt'), 'secret');
  echo = createServer((s) => s.on('data', (d) => s.write(d)));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  test = await setupNodePlatform({ ports: { command: (echo.address() as AddressInfo).port } });
  await test.platform.files.mkdirs('NORMAL');
  await test.platform.files.writeBytes('NORMAL/clip.mp4', new TextEncoder().encode('0123456789'));
  host = await startHostServer({
    platform: test.platform,
    distDir: join(base, 'dist'),
    assetsDir: join(base, 'assets'),
    port: 0,
  });
});

afterAll(async () => {
  await host.close();
  await new Promise((r) => echo.close(r));
  await test.cleanup();
  await rm(base, { recursive: true, force: true });
});

describe('host server', () => {
  it('prints a loopback URL with the token', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['/', 403],
    ['/assets/index.js', 403],
    ['/config', 403],
    ['/media/NORMAL/clip.mp4', 403],
    ['/?token=wrong', 403],
  ])('answers %s without the right token with %i', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('root');
  });

  it('serves the page with the token, and later requests with the cookie it set', async () => {
    const first = await get(`/?token=${host.token}`);
    expect(first.status).toBe(200);
    expect(first.body).toContain('<div id="root">');
    const cookie = String((first.headers['set-cookie'] as string[])[0]).split(';')[0] ?? '';
    expect(cookie).toContain(`trackvisor_token_${host.port}=`);
    const script = await get('/assets/index.js', { cookie });
    expect([script.status, script.body]).toEqual([200, 'console.log(1)']);
    const lang = await get('/assets/langs/en.json', { cookie });
    expect([lang.status, lang.body]).toEqual([200, '{"k":"v"}']);
    expect((await get('/assets/../secret.txt', { cookie })).body).not.toContain('secret');
    expect((await get('/%2e%2e/secret.txt', { cookie })).status).toBe(404);
  });

  it('serves the settings and storage media with byte ranges', async () => {
    const headers = { 'x-trackvisor-token': host.token };
    const config = JSON.parse((await get('/config', headers)).body) as {
      config: { ports: { command: number } };
      device: { os: string };
    };
    expect(config.config.ports.command).toBe(test.platform.config.ports.command);
    expect(config.device.os).toBe('android');
    const table: Array<[string | undefined, number, string, string | undefined]> = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=20-30', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of table) {
      const res = await get('/media/NORMAL/clip.mp4', range ? { ...headers, range } : headers);
      expect([res.status, res.body, res.headers['content-range']]).toEqual([status, body, contentRange]);
    }
    expect((await get('/media/../prefs.json', headers)).status).toBe(404);
  });

  it('refuses WebSocket upgrades without the token or from another origin', async () => {
    await expect(openWs({ origin: host.origin }, '/ws')).rejects.toThrow('status 403');
    await expect(openWs({ origin: 'http://evil.example' })).rejects.toThrow('status 403');
    await expect(openWs({})).rejects.toThrow('status 403');
  });

  it('carries platform calls and socket pushes over the WebSocket', async () => {
    const ws = await openWs({ origin: host.origin });
    const messages: BridgeMessage[] = [];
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
      sock.on('error', () => {});
      sock.on('close', () => (peerClosed = true));
      const timer = setInterval(() => sock.write(Buffer.alloc(32 * 1024, 3)), 10);
      sock.on('close', () => clearInterval(timer));
    });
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
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const w = new WebSocket(`ws://127.0.0.1:${second.port}/ws?token=${second.token}`, {
          headers: { origin: second.origin },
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
      call(2, 'commit', [first]);
      expect((await answer(2)).ok).toBe(true);
      expect(await other.platform.files.readText('a.txt')).toBe('whole file');

      call(3, 'download', [
        '127.0.0.1',
        other.platform.config.ports.rtsp,
        { path: 'b.bin', timeoutMs: 1000, progress: true },
      ]);
      const running = (await answer(3)).result;
      await expect
        .poll(() => messages.some((m) => 'event' in m && m.event === 'progress' && m.handle === running))
        .toBe(true);
      ws.close();
      await expect.poll(() => peerClosed).toBe(true);
      await expect
        .poll(async () => (await other.platform.files.list('')).map((e) => e.name))
        .toEqual(['a.txt']);
    } finally {
      await second.close();
      await other.cleanup();
      await new Promise((r) => slow.close(r));
      await new Promise((r) => done.close(r));
    }
  });
});
