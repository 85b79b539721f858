// The host against requests a hostile page or a failing client sends: none may end the process,
// each gets a refusal, and one page cannot take more than its share.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveViewService, LiveViewStream, MergeService, ThumbnailService } from '../src/platform/index';
import { filesUnder, setupNodePlatform, type TestPlatform } from '../src/platform/node/testing';
import { sessionLimits } from './bridgeSession';
import { connectBridge } from './bridgeTestClient';
import { maxMessageBytes, startHostServer, type HostServer } from './server';

let base: string;
let host: HostServer;
let tp: TestPlatform;
/** Accepts connections and keeps them open. */
let sink: Server;
const sinkSockets = new Set<Socket>();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-hardening-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  sink = createServer((s) => {
    sinkSockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sinkSockets.delete(s));
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  tp = await setupNodePlatform({ ports: { command: (sink.address() as AddressInfo).port } });
  host = await startHostServer({
    platform: tp.platform,
    distDir: join(base, 'dist'),
    assetsDir: base,
    port: 0,
  });
});

afterAll(async () => {
  await host.close();
  for (const s of sinkSockets) s.destroy();
  await new Promise((r) => sink.close(r));
  await tp.cleanup();
  await rm(base, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('latin1')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** Sends raw bytes and gives the first line of the answer ('' when the host just closed). */
function raw(text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(host.port, '127.0.0.1');
    let answer = '';
    s.on('data', (d) => (answer += d.toString('latin1')));
    s.on('error', () => resolve(answer.split('\r\n')[0] ?? ''));
    s.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    s.write(text);
    setTimeout(() => s.destroy(), 2000);
  });
}

const upgrade = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
  `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

async function stillServes(): Promise<void> {
  expect((await get(`/?token=${host.token}`)).status).toBe(200);
}

describe('the host survives', () => {
  it.each([
    ['an upgrade for "//"', () => upgrade('//'), /^HTTP\/1\.1 400/],
    ['an upgrade for "///ws"', () => upgrade(`///ws?token=${host.token}`), /^HTTP\/1\.1 (400|404)/],
    ['an undecodable cookie', () => upgrade('/ws', `Cookie: trackvisor_token_${host.port}=%zz\r\n`), /403/],
    ['an undecodable query', () => upgrade('/ws?token=%zz'), /403/],
    [
      'an upgrade without a key',
      () => upgrade(`/ws?token=${host.token}`).replace(/Sec-WebSocket-Key.*\r\n/, ''),
      /400/,
    ],
    [
      'a plain request for "//"',
      () => `GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      /^HTTP\/1\.1 (400|403)/,
    ],
    [
      'an undecodable cookie on a page',
      () =>
        `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\nCookie: trackvisor_token_${host.port}=%zz\r\n\r\n`,
      /403/,
    ],
    ['a header that never ends', () => `GET / HTTP/1.1\r\nX: ${'a'.repeat(70_000)}`, /431|400|^$/],
  ])('%s', async (_name, text, answer) => {
    expect(await raw(text())).toMatch(answer);
    await stillServes();
  });

  it('clients that reset the connection right after a refused or a bad upgrade', async () => {
    const requests = [upgrade('//'), upgrade('/ws'), upgrade('/ws', 'Cookie: trackvisor_token=%zz\r\n')];
    await Promise.all(
      Array.from(
        { length: 300 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const s = connect(host.port, '127.0.0.1', () => {
              s.write(requests[i % requests.length] ?? '');
              // Some reset at once, some after the host has begun to answer.
              setTimeout(() => s.resetAndDestroy(), i % 3);
            });
            s.on('error', () => resolve());
            s.on('close', () => resolve());
          }),
      ),
    );
    await stillServes();
  });
});

describe('the token cookie', () => {
  it('is named after the host port and only that name lets a request in', async () => {
    const first = await get(`/?token=${host.token}`);
    const cookie = String((first.headers['set-cookie'] as string[])[0]);
    expect(cookie).toMatch(new RegExp(`^trackvisor_token_${host.port}=${host.token};`));
    expect((await get('/', { cookie: `trackvisor_token_${host.port}=${host.token}` })).status).toBe(200);
    expect((await get('/', { cookie: `trackvisor_token=${host.token}` })).status).toBe(403);
    expect((await get('/', { cookie: `trackvisor_token_${host.port + 1}=${host.token}` })).status).toBe(403);
  });
});

describe('storage files served to the page', () => {
  it.each(['page.html', 'picture.svg', 'clip.MP4'])('%s comes sandboxed and never sniffed', async (name) => {
    await tp.platform.files.writeBytes(name, new TextEncoder().encode('<script>alert(1)</script>'));
    const res = await get(`/media/${name}`, { 'x-trackvisor-token': host.token });
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('calls over the WebSocket', () => {
  it('answers malformed calls and refuses bad base64 without writing', async () => {
    const page = await connectBridge(host.port, host.token);
    const answers: unknown[] = [];
    page.ws.on('message', (m) => answers.push(JSON.parse(String(m))));
    page.ws.send(JSON.stringify({ id: 7, service: 'files' }));
    page.ws.send(JSON.stringify({ id: 8, service: 'files', method: 'list', args: 'x' }));
    page.ws.send(JSON.stringify({ id: 'x' }));
    page.ws.send('{');
    await expect.poll(() => answers.length).toBe(2);
    expect(answers).toEqual([
      { id: 7, ok: false, error: { code: 'EIO', message: 'Malformed call' } },
      { id: 8, ok: false, error: { code: 'EIO', message: 'Malformed call' } },
    ]);
    for (const bad of ['aGk', 'a$==', 'aGk=aGk=', ' aGk=', 'aGk=\n']) {
      const answer = await page.call('files', 'writeBytes', 'b64.bin', bad);
      expect(answer).toMatchObject({ ok: false, error: { message: expect.stringMatching(/base64/) } });
    }
    expect(await page.result('files', 'writeBytes', 'b64.bin', 'aGk=')).toBeNull();
    expect(await tp.platform.files.readText('b64.bin')).toBe('hi');
    page.close();
  });

  it('answers a result that cannot be encoded with an error, and keeps serving', async () => {
    const real = tp.platform.launcher;
    tp.platform.launcher = { asked: [], openUrl: async () => 1n as unknown as boolean };
    try {
      const page = await connectBridge(host.port, host.token);
      expect(await page.call('launcher', 'openUrl', 'https://x')).toMatchObject({
        ok: false,
        error: { message: 'The answer could not be encoded' },
      });
      expect(await page.result('files', 'exists', 'nothing')).toBe(false);
      page.close();
    } finally {
      tp.platform.launcher = real;
    }
  });

  it('names storage paths relative to the storage folder in error texts', async () => {
    const page = await connectBridge(host.port, host.token);
    const answers = await Promise.all([
      page.call('files', 'readText', 'NORMAL/missing.txt'),
      page.call('files', 'list', 'nowhere'),
      page.call('files', 'rename', 'gone.bin', 'NORMAL/x/y.bin'),
    ]);
    for (const answer of answers) {
      expect(answer.ok).toBe(false);
      const text = JSON.stringify(answer);
      expect(text).not.toContain(tp.storageRoot);
      expect(text).not.toMatch(/'\/[^']*'/);
    }
    expect(JSON.stringify(answers[0])).toContain('NORMAL/missing.txt');
    page.close();
  });

  it(`closes a page's connection on a frame above ${maxMessageBytes >> 20} MiB, and serves the next`, async () => {
    const page = await connectBridge(host.port, host.token);
    const closed = new Promise<number>((resolve) => page.ws.once('close', (code) => resolve(code)));
    page.ws.send(
      JSON.stringify({
        id: 1,
        service: 'files',
        method: 'writeBytes',
        args: ['big.bin', 'A'.repeat(maxMessageBytes)],
      }),
    );
    expect(await closed).toBe(1009);
    const next = await connectBridge(host.port, host.token);
    expect(await next.result('files', 'exists', 'big.bin')).toBe(false);
    next.close();
  });

  it('refuses a reply larger than one frame', async () => {
    await writeFile(join(tp.storageRoot, 'large.bin'), Buffer.alloc(maxMessageBytes, 1));
    const page = await connectBridge(host.port, host.token);
    expect(await page.call('files', 'readBytes', 'large.bin')).toMatchObject({
      ok: false,
      error: { code: 'REFUSED' },
    });
    expect(await page.result('files', 'readBytes', 'large.bin', { offset: 0, length: 3 })).toBe('AQEB');
    page.close();
  });
});

describe('per-page limits', () => {
  it(`opens at most ${sessionLimits.sockets} connections at once`, async () => {
    const page = await connectBridge(host.port, host.token);
    const port = tp.platform.config.ports.command;
    const answers = await Promise.all(
      Array.from({ length: sessionLimits.sockets + 3 }, () =>
        page.call('net', 'connect', '127.0.0.1', port, { timeoutMs: 2000 }),
      ),
    );
    expect(answers.filter((a) => a.ok)).toHaveLength(sessionLimits.sockets);
    expect(answers.filter((a) => !a.ok).map((a) => !a.ok && a.error.code)).toEqual([
      'REFUSED',
      'REFUSED',
      'REFUSED',
    ]);
    const handle = answers.find((a) => a.ok && 'result' in a)!;
    await page.result('net', 'destroy', handle.ok ? handle.result : 0);
    await expect
      .poll(async () => (await page.call('net', 'connect', '127.0.0.1', port, { timeoutMs: 2000 })).ok)
      .toBe(true);
    page.close();
    // The host closes what the page left open.
    await expect.poll(() => sinkSockets.size).toBe(0);
  });

  it('runs a few thumbnails and merges at once, and opens a few live views', async () => {
    const real = {
      thumbnails: tp.platform.thumbnails,
      merge: tp.platform.merge,
      liveView: tp.platform.liveView,
    };
    let running = 0;
    let most = 0;
    const release: Array<() => void> = [];
    const held = <T>(value: T) =>
      new Promise<T>((resolve) => {
        running++;
        most = Math.max(most, running);
        release.push(() => {
          running--;
          resolve(value);
        });
      });
    const thumbnails: ThumbnailService = { asked: [], videoThumbnail: () => held('t.jpg') };
    const merge: MergeService = { merge: () => held(true) };
    const stream: LiveViewStream = {
      onData: () => () => {},
      onError: () => () => {},
      onEnd: () => () => {},
      stop: () => {},
    };
    const liveView: LiveViewService = { asked: [], open: async () => stream };
    Object.assign(tp.platform, { thumbnails, merge, liveView });
    const page = await connectBridge(host.port, host.token);
    try {
      const count = sessionLimits.thumbnails + sessionLimits.queuedThumbnails + 2;
      const pictures = Array.from({ length: count }, () =>
        page.call('thumbnails', 'videoThumbnail', { video: 'a.MP4', thumbnailPath: 'a.jpg' }),
      );
      await expect.poll(() => running).toBe(sessionLimits.thumbnails);
      const refused = await Promise.race([
        Promise.all(pictures.slice(-2)),
        new Promise((r) => setTimeout(r, 2000, 'waiting')),
      ]);
      expect(refused).toMatchObject([
        { ok: false, error: { code: 'REFUSED' } },
        { ok: false, error: { code: 'REFUSED' } },
      ]);
      while (release.length > 0 || running > 0) {
        release.shift()?.();
        await new Promise((r) => setTimeout(r, 1));
      }
      expect((await Promise.all(pictures)).filter((a) => a.ok)).toHaveLength(count - 2);
      expect(most).toBe(sessionLimits.thumbnails);

      most = 0;
      const merges = await Promise.all(
        Array.from({ length: sessionLimits.merges + 1 }, () =>
          page.call('merge', 'merge', 'o.mp4', ['a.MP4']),
        ),
      );
      expect(merges.map((a) => a.ok)).toEqual([...Array<boolean>(sessionLimits.merges).fill(true), false]);
      for (const r of release.splice(0)) r();

      const views = await Promise.all(
        Array.from({ length: sessionLimits.liveViews + 1 }, () =>
          page.call('liveView', 'open', 'rtsp://x', {}),
        ),
      );
      expect(views.map((a) => a.ok)).toEqual([...Array<boolean>(sessionLimits.liveViews).fill(true), false]);
    } finally {
      Object.assign(tp.platform, real);
      page.close();
    }
  });

  it('stops reading a socket while the page does not take its data, and then delivers all of it', async () => {
    const total = 96 << 20;
    let written = 0;
    const source = createServer(async (s) => {
      s.on('error', () => {});
      const chunk = Buffer.alloc(256 * 1024, 7);
      while (written < total && !s.destroyed) {
        written += chunk.byteLength;
        if (!s.write(chunk)) await new Promise((r) => s.once('drain', r));
      }
      s.end();
    });
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    const other = await setupNodePlatform({ ports: { command: (source.address() as AddressInfo).port } });
    const second = await startHostServer({
      platform: other.platform,
      distDir: join(base, 'dist'),
      assetsDir: base,
      port: 0,
    });
    try {
      const page = await connectBridge(second.port, second.token);
      let received = 0;
      page.ws.on('message', (m) => {
        const push = JSON.parse(String(m)) as { event?: string; data?: string };
        if (push.event === 'data') received += Buffer.byteLength(push.data ?? '', 'base64');
      });
      await page.result('net', 'connect', '127.0.0.1', other.platform.config.ports.command, {
        timeoutMs: 2000,
      });
      // The page stops reading its WebSocket.
      (page.ws as unknown as { _socket: Socket })._socket.pause();
      await new Promise((r) => setTimeout(r, 1500));
      const whileStalled = written;
      await new Promise((r) => setTimeout(r, 500));
      expect(written).toBe(whileStalled);
      expect(whileStalled).toBeLessThan(total / 2);
      (page.ws as unknown as { _socket: Socket })._socket.resume();
      await expect.poll(() => received, { timeout: 30_000 }).toBe(total);
      page.close();
    } finally {
      await second.close();
      await other.cleanup();
      await new Promise((r) => source.close(r));
    }
  });
});

describe('a page sending faster than the recorder takes it', () => {
  it('is not read further while its calls hold too much, and is read again once they finish', async () => {
    const page = await connectBridge(host.port, host.token);
    const port = tp.platform.config.ports.command;
    const handle = await page.result('net', 'connect', '127.0.0.1', port, { timeoutMs: 2000 });
    // The peer never reads, so no write finishes.
    const chunk = Buffer.alloc(1 << 20, 2).toString('base64');
    const writes = Array.from({ length: 120 }, () => page.call('net', 'write', handle, chunk));
    // A call sent behind them is not read while they hold the host's share for the page.
    const behind = page.call('files', 'exists', 'x');
    const early = await Promise.race([behind, new Promise((r) => setTimeout(r, 3000, 'not read'))]);
    expect(early).toBe('not read');
    for (const s of sinkSockets) s.destroy();
    await Promise.all(writes);
    expect(await behind).toMatchObject({ ok: true, result: false });
    page.close();
  });
});

describe('writes through the WebSocket', () => {
  it('stay in the partial folder while another page starts (an app restart never empties it)', async () => {
    const first = await connectBridge(host.port, host.token);
    const stream = await first.result('files', 'openWrite', 'kept-going.bin');
    await first.result('files', 'streamWrite', stream, 'aGk=');
    const second = await connectBridge(host.port, host.token);
    await second.result('files', 'writeBytes', 'other.bin', 'aGk=');
    expect((await filesUnder(tp.storageRoot)).filter((p) => p.startsWith('.partial/'))).toHaveLength(1);
    await first.result('files', 'streamWrite', stream, 'aGk=');
    await first.result('files', 'streamClose', stream);
    expect(await tp.platform.files.readText('kept-going.bin')).toBe('hihi');
    first.close();
    second.close();
  });

  it('leave nothing behind when the page goes mid-stream', async () => {
    const page = await connectBridge(host.port, host.token);
    const stream = await page.result('files', 'openWrite', 'streamed.bin');
    await page.result('files', 'streamWrite', stream, 'aGk=');
    page.close();
    await expect
      .poll(async () => (await filesUnder(tp.storageRoot)).filter((p) => p.startsWith('.partial/')))
      .toEqual([]);
    expect(await tp.platform.files.exists('streamed.bin')).toBe(false);
  });
});
