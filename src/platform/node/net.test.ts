import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, PlatformError, type NetSocket } from '../index';
import { filesUnder, setupNodePlatform, type TestPlatform } from './testing/testPlatform';

const servers: Server[] = [];
const platforms: TestPlatform[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const p of platforms.splice(0)) await p.cleanup();
});

async function serve(onSocket: (socket: Socket) => void): Promise<number> {
  const server = createServer(onSocket);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

async function platformFor(ports: Record<string, number>) {
  const p = await setupNodePlatform({ ports });
  platforms.push(p);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function collect(socket: NetSocket): { chunks: string[]; closed: Promise<void> } {
  const chunks: string[] = [];
  socket.onData((c) => chunks.push(Buffer.from(c).toString()));
  return { chunks, closed: new Promise((r) => socket.onClose(r)) };
}

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('connect', () => {
  it('keeps chunk boundaries as the socket delivered them, then reports the close once', async () => {
    const port = await serve(async (s) => {
      s.write('first');
      await sleep(150);
      s.end('second');
    });
    const { platform } = await platformFor({ command: port });
    const socket = await platform.net.connect('127.0.0.1', port, { timeoutMs: 2000 });
    let closes = 0;
    socket.onClose(() => closes++);
    const { chunks, closed } = collect(socket);
    await closed;
    await sleep(20);
    expect(chunks).toEqual(['first', 'second']);
    expect(closes).toBe(1);
  });

  it('writes bytes to the peer, and destroy closes the connection with one close event', async () => {
    const received: string[] = [];
    let peerGone!: () => void;
    const gone = new Promise<void>((r) => (peerGone = r));
    const port = await serve((s) => {
      s.on('data', (d) => received.push(d.toString()));
      s.on('close', () => peerGone());
    });
    const { platform } = await platformFor({ heartbeat: port });
    const socket = await platform.net.connect('127.0.0.1', port, { timeoutMs: 2000 });
    let closes = 0;
    socket.onClose(() => closes++);
    await socket.write(new TextEncoder().encode('ping'));
    await expect.poll(() => received.join('')).toBe('ping');
    socket.destroy();
    await gone;
    await expect.poll(() => closes).toBe(1);
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(PlatformError);
  });

  it('takes a time-out beyond the timer range as the longest wait, not as none', async () => {
    const port = await serve((s) => s.end('hi'));
    const p = await platformFor({ command: port });
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      for (const timeoutMs of [1e300, Infinity, 2 ** 31]) {
        const socket = await p.platform.net.connect('127.0.0.1', port, { timeoutMs });
        const { chunks, closed } = collect(socket);
        await closed;
        expect(chunks.join('')).toBe('hi');
      }
      const download = await p.platform.net.download('127.0.0.1', port, {
        timeoutMs: 1e300,
        idleTimeoutMs: 1e300,
        path: 'long.txt',
      });
      expect(await download.done).toEqual({ bytes: 2 });
      await download.discard();
      await sleep(20);
      expect(warnings).not.toContain('TimeoutOverflowWarning');
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('refuses a download into a missing folder before connecting', async () => {
    let connections = 0;
    const port = await serve((s) => {
      connections++;
      s.end('x');
    });
    const p = await platformFor({ command: port });
    const error = await rejection(
      p.platform.net.download('127.0.0.1', port, { timeoutMs: 1000, path: 'no/such/folder/x.bin' }),
    );
    expect(error.code).toBe(ErrorCode.notFound);
    expect(connections).toBe(0);
    expect((await filesUnder(p.storageRoot)).filter((f) => f.startsWith('.partial/'))).toEqual([]);
  });

  it('answers ECONNREFUSED when nothing listens', async () => {
    const port = await freePort();
    const { platform } = await platformFor({ command: port });
    const error = await rejection(platform.net.connect('127.0.0.1', port, { timeoutMs: 2000 }));
    expect(error.code).toBe(ErrorCode.connectionRefused);
  });

  it('times out when the connection is not accepted in time', async () => {
    // A listener that never accepts, with a backlog of one: once it is full, attempts hang.
    const listener = spawn('/usr/bin/python3', [
      '-c',
      'import socket,sys\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\n' +
        'print(s.getsockname()[1],flush=True)\nsys.stdin.read()',
    ]);
    try {
      const port = Number(
        await new Promise<string>((r) => listener.stdout.once('data', (d) => r(String(d)))),
      );
      const { platform } = await platformFor({ command: port });
      const held: NetSocket[] = [];
      let error: PlatformError | null = null;
      for (let i = 0; i < 20 && !error; i++) {
        try {
          held.push(await platform.net.connect('127.0.0.1', port, { timeoutMs: 300 }));
        } catch (e) {
          error = e as PlatformError;
        }
      }
      for (const s of held) s.destroy();
      expect(error?.code).toBe(ErrorCode.timeout);
      expect(error?.message).toMatch(/within 300 ms/);
    } finally {
      listener.kill();
    }
  });

  it.each([
    ['another address', '127.0.0.2', 'command'],
    ['a name for the same machine', 'localhost', 'command'],
    ['a port that is not a recorder service', '127.0.0.1', 'other'],
  ])('refuses %s before opening a socket', async (_label, host, which) => {
    let accepted = 0;
    const port = await serve(() => accepted++);
    const other = await serve(() => accepted++);
    const { platform } = await platformFor({ command: port });
    const target = which === 'command' ? port : other;
    const error = await rejection(platform.net.connect(host, target, { timeoutMs: 1000 }));
    expect(error.code).toBe(ErrorCode.refused);
    expect(error.message).toMatch(/recorder/);
    const download = await rejection(platform.net.download(host, target, { timeoutMs: 1000, path: 'x.bin' }));
    expect(download.code).toBe(ErrorCode.refused);
    await sleep(50);
    expect(accepted).toBe(0);
  });

  it('allows an FTP data port only after the recorder announced it on the control connection', async () => {
    const dataPort = await serve((s) => s.end('listing'));
    const pasvPort = await serve((s) => s.end('passive'));
    const ftpPort = await serve((s) => {
      s.write('220 ready\r\n');
      s.on('data', (d) => {
        const line = d.toString();
        // The announcement arrives split over two chunks.
        if (line.startsWith('EPSV')) {
          s.write('229 Entering extended passive mode (|||');
          setTimeout(() => s.write(`${dataPort}|).\r\n`), 30);
        }
        if (line.startsWith('PASV')) {
          s.write(`227 Entering Passive Mode (127,0,0,1,${pasvPort >> 8},${pasvPort & 255}).\r\n`);
        }
      });
    });
    const { platform } = await platformFor({ ftp: ftpPort });
    expect((await rejection(platform.net.connect('127.0.0.1', dataPort, { timeoutMs: 1000 }))).code).toBe(
      ErrorCode.refused,
    );

    const control = await platform.net.connect('127.0.0.1', ftpPort, { timeoutMs: 1000 });
    const replies: string[] = [];
    control.onData((c) => replies.push(Buffer.from(c).toString()));
    await control.write(new TextEncoder().encode('EPSV\r\n'));
    await expect.poll(() => replies.join('')).toContain(`${dataPort}|)`);

    const data = await platform.net.connect('127.0.0.1', dataPort, { timeoutMs: 1000 });
    const { chunks, closed } = collect(data);
    await closed;
    expect(chunks.join('')).toBe('listing');
    // One connection per announcement.
    expect((await rejection(platform.net.connect('127.0.0.1', dataPort, { timeoutMs: 1000 }))).code).toBe(
      ErrorCode.refused,
    );

    // 227 with the recorder's own address opens its port too, for downloads as well.
    await control.write(new TextEncoder().encode('PASV\r\n'));
    await expect.poll(() => replies.join('')).toContain('227');
    const download = await platform.net.download('127.0.0.1', pasvPort, { timeoutMs: 1000, path: 'p.txt' });
    await download.done;
    await download.commit();
    expect(await platform.files.readText('p.txt')).toBe('passive');
    control.destroy();
  });

  it('refuses a control line that could plant an announcement, and sends none of it', async () => {
    const target = await serve((s) => s.end('x'));
    const received: string[] = [];
    const ftpPort = await serve((s) => {
      s.write('220 ready\r\n');
      // A server that echoes what it got, as an error reply.
      s.on('data', (d) => {
        received.push(d.toString('latin1'));
        s.write(`500 ${d.toString('latin1')}`);
      });
    });
    const { platform } = await platformFor({ ftp: ftpPort });
    const control = await platform.net.connect('127.0.0.1', ftpPort, { timeoutMs: 1000 });
    control.onData(() => {});
    const planted = `X\n227-(127,0,0,1,${target >> 8},${target & 255})\r\n`;
    expect((await rejection(control.write(new TextEncoder().encode(planted)))).code).toBe(ErrorCode.refused);
    await control.write(new TextEncoder().encode('NOOP\r\n'));
    await expect.poll(() => received.join('')).toBe('NOOP\r\n');
    expect((await rejection(platform.net.connect('127.0.0.1', target, { timeoutMs: 1000 }))).code).toBe(
      ErrorCode.refused,
    );
    control.destroy();
  });

  it('ignores a 227 announcement that names another address', async () => {
    const other = await serve((s) => s.end('x'));
    const ftpPort = await serve((s) => {
      s.write(`227 Entering Passive Mode (10,0,0,9,${other >> 8},${other & 255}).\r\n`);
    });
    const { platform } = await platformFor({ ftp: ftpPort });
    const control = await platform.net.connect('127.0.0.1', ftpPort, { timeoutMs: 1000 });
    const seen: string[] = [];
    control.onData((c) => seen.push(Buffer.from(c).toString()));
    await expect.poll(() => seen.join('')).toContain('227');
    const error = await rejection(platform.net.connect('127.0.0.1', other, { timeoutMs: 1000 }));
    expect(error.code).toBe(ErrorCode.refused);
    control.destroy();
  });
});

describe('download', () => {
  const payload = Buffer.alloc(3 * 1024 * 1024, 7);

  it('streams the bytes into a temporary file, reports progress and commits into place', async () => {
    const port = await serve(async (s) => {
      for (let i = 0; i < 6; i++) {
        s.write(payload.subarray(i * 512 * 1024, (i + 1) * 512 * 1024));
        await sleep(60);
      }
      s.end();
    });
    const { platform, storageRoot } = await platformFor({ http: port });
    await platform.files.mkdirs('NORMAL');
    const progress: number[] = [];
    const download = await platform.net.download('127.0.0.1', port, {
      timeoutMs: 2000,
      path: 'NORMAL/clip.mp4',
      onProgress: (n) => progress.push(n),
    });
    const result = await download.done;
    expect(result.bytes).toBe(payload.length);
    expect(await platform.files.exists('NORMAL/clip.mp4')).toBe(false);
    await download.commit();
    expect(Buffer.from(await readFile(`${storageRoot}/NORMAL/clip.mp4`)).equals(payload)).toBe(true);
    expect(await filesUnder(storageRoot)).toEqual(['NORMAL/clip.mp4']);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(payload.length);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('cancel stops at once: done rejects ABORTED, no byte is written after, discard removes the file', async () => {
    let stopSending = false;
    const port = await serve(async (s) => {
      s.on('error', () => {});
      while (!stopSending && !s.destroyed) {
        s.write(Buffer.alloc(64 * 1024, 1));
        await sleep(5);
      }
    });
    const { platform, storageRoot } = await platformFor({ http: port });
    const download = await platform.net.download('127.0.0.1', port, { timeoutMs: 2000, path: 'big.bin' });
    await sleep(150);
    download.cancel();
    const error = await rejection(download.done);
    expect(error.code).toBe(ErrorCode.aborted);
    const [temp] = await filesUnder(storageRoot);
    expect(temp).toMatch(/^\.partial\/download-[0-9a-f]{16}\.part$/);
    const sizeAtCancel = (await readFile(`${storageRoot}/${temp}`)).length;
    await sleep(150);
    expect((await readFile(`${storageRoot}/${temp}`)).length).toBe(sizeAtCancel);
    stopSending = true;
    await expect(download.commit()).rejects.toBeInstanceOf(PlatformError);
    await download.discard();
    expect(await filesUnder(storageRoot)).toEqual([]);
  });

  it('fails with ETIMEDOUT when no byte arrives for the idle time-out, keeping the target untouched', async () => {
    const port = await serve((s) => s.write('a little'));
    const { platform, storageRoot } = await platformFor({ http: port });
    await platform.files.writeBytes('keep.bin', new TextEncoder().encode('old'));
    const download = await platform.net.download('127.0.0.1', port, {
      timeoutMs: 2000,
      idleTimeoutMs: 200,
      path: 'keep.bin',
    });
    expect((await rejection(download.done)).code).toBe(ErrorCode.timeout);
    await download.discard();
    expect(await platform.files.readText('keep.bin')).toBe('old');
    expect(await filesUnder(storageRoot)).toEqual(['keep.bin']);
  });

  it('refuses a target outside the storage folder before connecting', async () => {
    let accepted = 0;
    const port = await serve(() => accepted++);
    const { platform } = await platformFor({ http: port });
    const error = await rejection(
      platform.net.download('127.0.0.1', port, { timeoutMs: 1000, path: '../x' }),
    );
    expect(error.code).toBe(ErrorCode.refused);
    await sleep(50);
    expect(accepted).toBe(0);
  });

  it('removes the temporary file when the connection cannot be made', async () => {
    const port = await freePort();
    const { platform, storageRoot } = await platformFor({ http: port });
    const error = await rejection(
      platform.net.download('127.0.0.1', port, { timeoutMs: 1000, path: 'x.bin' }),
    );
    expect(error.code).toBe(ErrorCode.connectionRefused);
    expect(await filesUnder(storageRoot)).toEqual([]);
  });
});
