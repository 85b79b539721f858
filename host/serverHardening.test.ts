// The host against requests a hostile page or a failing client sends: none may end the process,
// each gets a refusal, and one page cannot take more than its share.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveViewService, LiveViewStream, MergeService, ThumbnailService } from '../src/platform/index';
import { filesUnder, setupNodePlatform, type TestPlatform } from '../src/platform/node/testing/testPlatform';
import { sessionLimits } from './bridgeSession';
import { connectBridge } from './bridgeTestClient';
import { startHostServer, type HostServer } from './server';

/**
 * These four are filled in beforeAll, after the describe and it.each bodies have run. Anything
 * that needs the port, origin or token must therefore be computed inside a test or a function a
 * test calls.
 */
let base: string;
let host: HostServer;
/**
 * The host holds this same platform object. Tests write files through it directly, and those that
 * swap a service on it put the real one back in a finally block, because later tests share it.
 */
let tp: TestPlatform;
/** Accepts connections and keeps them open. */
let sink: Server;
/**
 * Holds just the connections still open on the receiving side, so its size shows whether the host
 * has closed what it opened.
 */
const sinkSockets = new Set<Socket>();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-hardening-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  // No 'data' listener is attached, so bytes sent here are not consumed and a large enough write
  // stays unfinished. The backpressure test further down depends on that.
  sink = createServer((s) => {
    sinkSockets.add(s);
    // An 'error' event without a listener would throw and end the test process, which also runs
    // the host.
    s.on('error', () => {});
    s.on('close', () => sinkSockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // platform setup below needs that number.
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  tp = await setupNodePlatform({ ports: { command: (sink.address() as AddressInfo).port } });
  host = await startHostServer({
    platform: tp.platform,
    distDir: join(base, 'dist'),
    assetsDir: base,
    port: 0,
  });
});

// The host goes first so that it opens nothing new. The sink's sockets are destroyed before
// sink.close, whose callback waits until the last connection has ended. The folders are removed
// when nothing serves from them any more.
afterAll(async () => {
  await host.close();
  for (const s of sinkSockets) s.destroy();
  await new Promise((r) => sink.close(r));
  await tp.cleanup();
  await rm(base, { recursive: true, force: true });
});

/**
 * Resolves for any status, refusals included, and rejects only when the connection itself fails.
 * No token is added, so a caller that wants to be let in has to pass the header.
 */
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
  // Has no reject path: a reset or an early close is a valid outcome here. Whichever of 'error'
  // and 'close' comes first settles the promise, and the later one has no effect.
  return new Promise((resolve) => {
    const s = connect(host.port, '127.0.0.1');
    let answer = '';
    s.on('data', (d) => (answer += d.toString('latin1')));
    s.on('error', () => resolve(answer.split('\r\n')[0] ?? ''));
    s.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    s.write(text);
    // An answered connection may stay open, for example after an accepted upgrade. Destroying it
    // after two seconds fires 'close', which hands back what had arrived by then.
    setTimeout(() => s.destroy(), 2000);
  });
}

/**
 * Builds a complete handshake with the host's own origin, so a refusal cannot be blamed on a
 * foreign one. The extra text must end in \r\n itself, because the blank line that ends the
 * headers follows directly after it.
 */
const upgrade = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
  `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

/**
 * Run after the bad requests: a 200 with the right token shows that the process is alive and still
 * lets a proper client in.
 */
async function stillServes(): Promise<void> {
  expect((await get('/config', { 'x-trackvisor-token': host.token })).status).toBe(200);
}

describe('the host survives', () => {
  // The request texts are functions because this table is built before beforeAll has started the
  // host; host.port and host.token can be read only when the test runs.
  it.each([
    ['an upgrade for "//"', () => upgrade('//'), /^HTTP\/1\.1 400/],
    ['an upgrade for "///ws"', () => upgrade(`///ws?token=${host.token}`), /^HTTP\/1\.1 (400|404)/],
    ['an undecodable cookie', () => upgrade('/ws', `Cookie: trackvisor_token_${host.port}=%zz\r\n`), /403/],
    ['an undecodable query', () => upgrade('/ws?token=%zz'), /403/],
    [
      'an upgrade without a key',
      () => upgrade('/ws', `X-Trackvisor-Token: ${host.token}\r\n`).replace(/Sec-WebSocket-Key.*\r\n/, ''),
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
        `GET /config HTTP/1.1\r\nHost: x\r\nConnection: close\r\nCookie: trackvisor_token_${host.port}=%zz\r\n\r\n`,
      /403/,
    ],
    ['a header that never ends', () => `GET / HTTP/1.1\r\nX: ${'a'.repeat(70_000)}`, /431|400|^$/],
  ])('%s', async (_name, text, answer) => {
    // An empty answer, meaning the host closed without a word, passes only for the endless header,
    // whose pattern includes ^$. The other cases need a status in the first line.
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
            // The reset sends RST instead of an orderly close, so the host may find the socket
            // gone while it is still writing its refusal. An unhandled socket error there would
            // end the process.
            const s = connect(host.port, '127.0.0.1', () => {
              s.write(requests[i % requests.length] ?? '');
              // Some reset at once, some after the host has begun to answer.
              setTimeout(() => s.resetAndDestroy(), i % 3);
            });
            // A failed connection counts as finished, since errors are expected here. The verdict
            // comes from stillServes after all 300 are done.
            s.on('error', () => resolve());
            s.on('close', () => resolve());
          }),
      ),
    );
    await stillServes();
  });
});

describe('a cookie', () => {
  it('lets nothing in, even one holding the token', async () => {
    // The cookie carries the correct token under both names, so the 403s below are about where the
    // token is sent and not about its value. The same token in the header gives 200 in
    // stillServes.
    const cookie = `trackvisor_token_${host.port}=${host.token}; trackvisor_token=${host.token}`;
    expect((await get('/config', { cookie })).status).toBe(403);
    expect((await get('/media/anything', { cookie })).status).toBe(403);
    expect(await raw(upgrade('/ws', `Cookie: ${cookie}\r\n`))).toMatch(/403/);
    expect((await get('/')).headers['set-cookie']).toBeUndefined();
  });
});

describe('storage files served to the page', () => {
  it.each(['page.html', 'picture.svg', 'clip.MP4'])('%s comes sandboxed and never sniffed', async (name) => {
    // The content is HTML with a script under each of the three names, so the picture and the
    // video are disguised pages. The headers must protect against that whatever the extension
    // says.
    await tp.platform.files.writeBytes(name, new TextEncoder().encode('<script>alert(1)</script>'));
    const res = await get(`/media/${name}`, { 'x-trackvisor-token': host.token });
    expect(res.status).toBe(200);
    // A sandbox policy without allowances gives the document an opaque origin and runs no scripts
    // if it is opened directly. With nosniff, the browser keeps to the declared type instead of
    // finding HTML in the content.
    expect(res.headers['content-security-policy']).toBe("sandbox; frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('calls over the WebSocket', () => {
  it('answers malformed calls and refuses bad base64 without writing', async () => {
    const page = await connectBridge(host.port, host.token);
    const answers: unknown[] = [];
    // Listens on the raw socket because the messages below are not proper calls and so cannot go
    // through page.call.
    page.ws.on('message', (m) => answers.push(JSON.parse(String(m))));
    page.ws.send(JSON.stringify({ id: 7, service: 'files' }));
    page.ws.send(JSON.stringify({ id: 8, service: 'files', method: 'list', args: 'x' }));
    // Neither this message nor the broken JSON after it has a usable id to answer to. Four
    // messages therefore bring two answers, for ids 7 and 8.
    page.ws.send(JSON.stringify({ id: 'x' }));
    page.ws.send('{');
    await expect.poll(() => answers.length).toBe(2);
    expect(answers).toEqual([
      { id: 7, ok: false, error: { code: 'EIO', message: 'Malformed call' } },
      { id: 8, ok: false, error: { code: 'EIO', message: 'Malformed call' } },
    ]);
    // In turn: missing padding, a foreign character, padding in the middle, a leading space, a
    // trailing newline. Node's own base64 decoder tolerates such input without an error, so a
    // refusal needs an explicit check.
    for (const bad of ['aGk', 'a$==', 'aGk=aGk=', ' aGk=', 'aGk=\n']) {
      const answer = await page.call('files', 'writeBytes', 'b64.bin', bad);
      expect(answer).toMatchObject({ ok: false, error: { message: expect.stringMatching(/base64/) } });
    }
    // The same file name with valid text ('aGk=' is 'hi') is accepted, which shows that the
    // refusals above were about the data alone.
    expect(await page.result('files', 'writeBytes', 'b64.bin', 'aGk=')).toBeNull();
    expect(await tp.platform.files.readText('b64.bin')).toBe('hi');
    page.close();
  });

  it('answers a result that cannot be encoded with an error, and keeps serving', async () => {
    const real = tp.platform.launcher;
    // JSON cannot represent a BigInt, and JSON.stringify throws on it. The call itself succeeds
    // and the failure comes only when the answer is encoded, a step outside the service's own
    // error handling.
    tp.platform.launcher = { asked: [], openUrl: async () => 1n as unknown as boolean };
    try {
      const page = await connectBridge(host.port, host.token);
      expect(await page.call('launcher', 'openUrl', 'https://x')).toMatchObject({
        ok: false,
        error: { message: 'The answer could not be encoded' },
      });
      // The same page gets a normal answer afterwards, so the encoding failure cost one call and
      // not the connection.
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
      // Catches any quoted absolute path, as Node's file errors contain them, even one outside the
      // storage root that the check above would miss.
      expect(text).not.toMatch(/'\/[^']*'/);
    }
    expect(JSON.stringify(answers[0])).toContain('NORMAL/missing.txt');
    page.close();
  });

  const MiB = 1024 * 1024;

  /** A writeBytes call of exactly `size` characters (a multiple of 4 apart from the name's length). */
  function writeCallOf(size: number): string {
    // With both strings empty, the frame's length is the fixed cost. Each 'f' or 'A' then adds
    // exactly one character, as neither needs escaping in JSON.
    const frame = (name: string, data: string) =>
      JSON.stringify({ id: 1, service: 'files', method: 'writeBytes', args: [name, data] });
    const envelope = frame('', '').length;
    // Keeps 8 characters back for the name and rounds the data down to whole base64 groups; the
    // name takes the remainder. With 1001 characters left after the envelope, the data gets 992
    // and the name 9, so the name is 8 to 11 long.
    const dataLength = Math.floor((size - envelope - 8) / 4) * 4;
    const name = 'f'.repeat(size - envelope - dataLength);
    const text = frame(name, 'A'.repeat(dataLength));
    expect(text.length).toBe(size);
    return text;
  }

  it.each([
    ['16 MiB is carried out', 16 * MiB, 'answered'],
    ['16 MiB + 1 closes the connection (1009)', 16 * MiB + 1, 1009],
  ] as const)('a call of %s', async (_what, size, outcome) => {
    const page = await connectBridge(host.port, host.token);
    // Whichever happens first decides: an answer or the closing of the connection. 1009 is the
    // WebSocket close code for a message that is too big.
    const result = new Promise<string | number>((resolve) => {
      page.ws.once('message', () => resolve('answered'));
      page.ws.once('close', (code) => resolve(code));
    });
    page.ws.send(writeCallOf(size));
    expect(await result).toBe(outcome);
    // A fresh page shows that an oversized message ends its own connection and not the host's
    // service to others.
    const next = await connectBridge(host.port, host.token);
    expect(await next.result('files', 'exists', 'nothing')).toBe(false);
    next.close();
    page.close();
  });

  it('writes 11 MiB in one call, and closes a page that sends 12 MiB in one (over 16 MiB of base64)', async () => {
    const page = await connectBridge(host.port, host.token);
    // Base64 makes 4 characters of 3 bytes: 11 MiB becomes about 14.7 MiB and fits in a 16 MiB
    // message. 12 MiB becomes exactly 16 MiB, and the JSON around it takes it over the limit.
    const eleven = Buffer.alloc(11 * MiB, 5);
    expect(await page.result('files', 'writeBytes', 'eleven.bin', eleven.toString('base64'))).toBeNull();
    expect((await tp.platform.files.stat('eleven.bin'))?.size).toBe(11 * MiB);
    const closed = new Promise<number>((resolve) => page.ws.once('close', (code) => resolve(code)));
    // The answer is not awaited, since the connection is expected to close instead. The close
    // listener is attached beforehand so that the code cannot be missed.
    void page.call('files', 'writeBytes', 'twelve.bin', Buffer.alloc(12 * MiB, 6).toString('base64'));
    expect(await closed).toBe(1009);
    expect(await tp.platform.files.exists('twelve.bin')).toBe(false);
  });

  it('answers a read of 12 MiB, and refuses one of 12 MiB + 1 before reading it', async () => {
    // Written straight to disk, because a file of this size would not fit in one writeBytes call
    // over the WebSocket.
    await writeFile(join(tp.storageRoot, 'large.bin'), Buffer.alloc(12 * MiB + 1, 1));
    const page = await connectBridge(host.port, host.token);
    const twelve = (await page.result('files', 'readBytes', 'large.bin', {
      offset: 0,
      length: 12 * MiB,
    })) as string;
    expect(Buffer.from(twelve, 'base64').equals(Buffer.alloc(12 * MiB, 1))).toBe(true);
    expect(await page.call('files', 'readBytes', 'large.bin')).toMatchObject({
      ok: false,
      error: { code: 'REFUSED' },
    });
    // A small range of the same file is served, so the limit concerns the amount asked for and not
    // the file's size. 'AQEB' is three bytes of value 1.
    expect(await page.result('files', 'readBytes', 'large.bin', { offset: 0, length: 3 })).toBe('AQEB');
    page.close();
  });
});

describe('per-page limits', () => {
  it(`opens at most ${sessionLimits.sockets} connections at once`, async () => {
    const page = await connectBridge(host.port, host.token);
    const port = tp.platform.config.ports.command;
    // The calls go out together, so the limit has to hold while earlier connects are still under
    // way. Three more than allowed must give exactly three refusals.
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
    // Giving up one connection must free its place. The poll below allows for the place coming
    // back slightly later.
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
      // Fills the running places and the queue, then adds two. Calls are taken in order, so the
      // last two are the ones refused.
      const count = sessionLimits.thumbnails + sessionLimits.queuedThumbnails + 2;
      const pictures = Array.from({ length: count }, () =>
        page.call('thumbnails', 'videoThumbnail', { video: 'a.MP4', thumbnailPath: 'a.jpg' }),
      );
      await expect.poll(() => running).toBe(sessionLimits.thumbnails);
      // If the last two were queued instead of refused, they would hang, as nothing has been
      // released yet. The race turns that into a clear mismatch after two seconds.
      const refused = await Promise.race([
        Promise.all(pictures.slice(-2)),
        new Promise((r) => setTimeout(r, 2000, 'waiting')),
      ]);
      expect(refused).toMatchObject([
        { ok: false, error: { code: 'REFUSED' } },
        { ok: false, error: { code: 'REFUSED' } },
      ]);
      // Finishing one job lets a queued one start, which adds a new release function. The loop
      // therefore runs until nothing is held or running, and the short wait lets the host start
      // the next job.
      while (release.length > 0 || running > 0) {
        release.shift()?.();
        await new Promise((r) => setTimeout(r, 1));
      }
      expect((await Promise.all(pictures)).filter((a) => a.ok)).toHaveLength(count - 2);
      expect(most).toBe(sessionLimits.thumbnails);

      most = 0;
      // The accepted merges are still held while these answers are awaited, so this passes only if
      // a merge call is answered before its merge has ended.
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
    // Sends 96 MiB as fast as the host takes it and waits for 'drain' whenever its buffer is full.
    // The counter written therefore stands still once the host stops reading. The total is a whole
    // number of 256 KiB chunks, so the final comparison can be exact.
    const source = createServer((s) => {
      s.on('error', () => {});
      const chunk = Buffer.alloc(256 * 1024, 7);
      const more = (): void => {
        while (written < total && !s.destroyed) {
          written += chunk.byteLength;
          if (!s.write(chunk)) return void s.once('drain', more);
        }
        s.end();
      };
      more();
    });
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    // A second platform and host are needed because the command port is part of the platform's
    // configuration and must point at this source.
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
      // The first wait lets the buffers between source and page fill up. After that, half a second
      // without any progress shows that the host has stopped reading and is not storing the rest.
      await new Promise((r) => setTimeout(r, 1500));
      const whileStalled = written;
      await new Promise((r) => setTimeout(r, 500));
      expect(written).toBe(whileStalled);
      expect(whileStalled).toBeLessThan(total / 2);
      (page.ws as unknown as { _socket: Socket })._socket.resume();
      // Being held back must not lose data: after the page reads again, the decoded bytes add up
      // to the full total.
      await expect.poll(() => received, { timeout: 30_000 }).toBe(total);
      page.close();
    } finally {
      await second.close();
      await other.cleanup();
      await new Promise((r) => source.close(r));
    }
  });
});

describe('descriptors', () => {
  it('1,000 write streams from one page: 32 open, the rest refused, and another page is served', async () => {
    const page = await connectBridge(host.port, host.token);
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => page.call('files', 'openWrite', `streams/${i}.bin`)),
    );
    expect(answers.filter((a) => a.ok)).toHaveLength(32);
    // The set reduces the 968 refusals to their distinct codes, so one differing error would show.
    expect(new Set(answers.flatMap((a) => (a.ok ? [] : [a.error.code])))).toEqual(new Set(['REFUSED']));
    const other = await connectBridge(host.port, host.token);
    expect(await other.result('files', 'exists', 'nothing')).toBe(false);
    // The first page is at its own limit of 32 here, yet this page can still open a stream: that
    // limit counts per page.
    const handle = await other.result('files', 'openWrite', 'other.bin');
    await other.result('files', 'streamAbort', handle);
    // A closed stream makes room for the next.
    const first = answers.find((a) => a.ok);
    await page.result('files', 'streamAbort', first?.ok ? first.result : 0);
    expect((await page.call('files', 'openWrite', 'streams/again.bin')).ok).toBe(true);
    page.close();
    other.close();
    // The first page leaves its streams open. Their partial files must disappear once the host
    // notices the closed connection, hence the poll.
    await expect
      .poll(async () => (await filesUnder(tp.storageRoot)).filter((p) => p.startsWith('.partial/')))
      .toEqual([]);
  });

  it("all pages together hold no more than the host's share; the listener still accepts and answers", async () => {
    const capped = await startHostServer({
      platform: tp.platform,
      distDir: join(base, 'dist'),
      assetsDir: base,
      port: 0,
      descriptorCap: 40,
    });
    try {
      const a = await connectBridge(capped.port, capped.token);
      const b = await connectBridge(capped.port, capped.token);
      const open = (page: typeof a, n: number, prefix: string) =>
        Promise.all(
          Array.from({ length: n }, (_, i) => page.call('files', 'openWrite', `${prefix}${i}.bin`)),
        );
      // The first page takes 32 of the 40 descriptors. The second asks for 10, well within a
      // page's limit, but gets the 8 that remain.
      expect((await open(a, 32, 'a')).every((x) => x.ok)).toBe(true);
      const second = await open(b, 10, 'b');
      expect(second.filter((x) => x.ok)).toHaveLength(8);
      expect(second.filter((x) => !x.ok).map((x) => !x.ok && x.error.message)).toEqual([
        expect.stringMatching(/too many files and connections/),
        expect.stringMatching(/too many files and connections/),
      ]);
      const port = tp.platform.config.ports.command;
      // Network connections draw on the same share as files, so with the cap used up this one is
      // refused too.
      expect(await b.call('net', 'connect', '127.0.0.1', port, { timeoutMs: 2000 })).toMatchObject({
        ok: false,
      });
      // Pages are still accepted with the cap full, and calls that hold nothing open are still
      // answered.
      const c = await connectBridge(capped.port, capped.token);
      expect(await c.result('files', 'exists', 'nothing')).toBe(false);
      // The first page goes: its share comes back.
      a.close();
      await expect
        .poll(async () => (await c.call('net', 'connect', '127.0.0.1', port, { timeoutMs: 2000 })).ok)
        .toBe(true);
      b.close();
      c.close();
    } finally {
      await capped.close();
    }
  });
});

describe('a page that stops reading its answers', () => {
  it('is not read further: 1,000 reads of 1 MiB keep the host under 256 MB more', async () => {
    await writeFile(join(tp.storageRoot, 'one-mib.bin'), Buffer.alloc(1 << 20, 9));
    const page = await connectBridge(host.port, host.token);
    const socket = (page.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    // The host runs in this same process, so the process's memory includes whatever the host piles
    // up for the stalled page.
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      for (let id = 1; id <= 1000; id++) {
        // Sent raw, because the answers are not wanted. Together they would come to more than 1.3
        // GB of base64, far above the limit checked below, if the host read and answered them all.
        page.ws.send(JSON.stringify({ id, service: 'files', method: 'readBytes', args: ['one-mib.bin'] }));
      }
      await new Promise((r) => setTimeout(r, 3000));
      expect(peak - idle).toBeLessThan(256 << 20);
      // What it was owed goes with it; the host serves the next page.
      page.ws.terminate();
      const next = await connectBridge(host.port, host.token);
      expect(await next.result('files', 'readBytes', 'one-mib.bin', { offset: 0, length: 3 })).toBe('CQkJ');
      next.close();
    } finally {
      clearInterval(sample);
      page.close();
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
    // 120 writes of 1 MiB make about 160 MiB of base64. The sink does not take them, so they stay
    // pending and count against the page.
    const writes = Array.from({ length: 120 }, () => page.call('net', 'write', handle, chunk));
    // A call sent behind them is not read while they hold the host's share for the page.
    const behind = page.call('files', 'exists', 'x');
    // The call is trivial, so no answer within three seconds means that the host has not got to
    // it.
    const early = await Promise.race([behind, new Promise((r) => setTimeout(r, 3000, 'not read'))]);
    expect(early).toBe('not read');
    // Destroying the peers ends the pending writes. Their answers are awaited whether they
    // succeeded or not; what matters is that the calls finish and the host reads on.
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
    // Exactly one partial file: the first page's open stream. The second page's completed write
    // has left none, and its arrival has not removed the other.
    expect((await filesUnder(tp.storageRoot)).filter((p) => p.startsWith('.partial/'))).toHaveLength(1);
    await first.result('files', 'streamWrite', stream, 'aGk=');
    await first.result('files', 'streamClose', stream);
    // Both writes are there, 'hi' from before the second page connected and 'hi' from after, under
    // the final name once the stream is closed.
    expect(await tp.platform.files.readText('kept-going.bin')).toBe('hihi');
    first.close();
    second.close();
  });

  it('leave nothing behind when the page goes mid-stream', async () => {
    const page = await connectBridge(host.port, host.token);
    const stream = await page.result('files', 'openWrite', 'streamed.bin');
    await page.result('files', 'streamWrite', stream, 'aGk=');
    // The page leaves without streamClose or streamAbort, so the host has to drop the partial file
    // itself, and the half-written stream must not appear under its final name.
    page.close();
    await expect
      .poll(async () => (await filesUnder(tp.storageRoot)).filter((p) => p.startsWith('.partial/')))
      .toEqual([]);
    expect(await tp.platform.files.exists('streamed.bin')).toBe(false);
  });
});
