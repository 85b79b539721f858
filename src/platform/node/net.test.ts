/*
 * Tests the Node platform's connections and downloads against real servers on the loopback
 * address, each on a port the system picks. A test starts its servers first, then builds a
 * platform whose configured ports name them, since ports left out of that configuration are
 * refused. Many tests pace the server by what the client has already received, so the order of
 * chunks does not hang on sleeps. Refusals are checked at the server's end too, by counting the
 * connections it took. Servers, their connections and platforms are kept in shared lists that are
 * emptied after each test.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode, PlatformError, type NetSocket } from '../index';
import { filesUnder, setupNodePlatform, type TestPlatform } from './testing/testPlatform';

const servers = new Map<number, Server>();
/** Connections each server (by port) has taken. */
const taken = new Map<number, number>();
/** The servers' ends of every connection, closed after each test so no server waits on one. */
const peers: Socket[] = [];
const platforms: TestPlatform[] = [];

// The order matters: the real clock comes back first, and the servers' ends are destroyed before
// the servers are closed, because `close` calls back only once no connection is left. `splice(0)`
// empties each list as it hands over the entries, so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const peer of peers.splice(0)) peer.destroy();
  for (const s of servers.values()) await new Promise((r) => s.close(r));
  servers.clear();
  taken.clear();
  for (const p of platforms.splice(0)) await p.cleanup();
});

async function serve(onSocket: (socket: Socket) => void): Promise<number> {
  const server = createServer(onSocket);
  // Port 0 lets the system choose a free port, so tests do not collide over a fixed one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  servers.set(port, server);
  taken.set(port, 0);
  // Registered when the server starts, so it counts a connection before a listener added later,
  // such as the one in `connectionsTakenBy`, hears of it.
  server.on('connection', (peer) => {
    // A probe or a destroyed connection may reset the server's end: what counts is what the platform sees.
    peer.on('error', () => {});
    peers.push(peer);
    taken.set(port, (taken.get(port) ?? 0) + 1);
  });
  return port;
}

/**
 * The connections the server on `port` has taken, not counting a probe connection made now: the
 * kernel hands them over in order, so once it has the probe, any opened before it is counted.
 */
async function connectionsTakenBy(port: number): Promise<number> {
  // Call this once per server in a test: the probe stays in `taken`, so a second call would answer
  // 1 where nothing but the two probes had connected.
  const server = servers.get(port)!;
  const probe = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    const onConnection = (s: Socket) => {
      // Another connection may still be arriving. The probe is known by its port: what the server
      // sees as the remote port is the probe's local one.
      if (s.remotePort !== probe.localPort) return;
      server.off('connection', onConnection);
      resolve();
    };
    server.on('connection', onConnection);
    probe.once('error', reject);
  });
  probe.destroy();
  // The probe has been counted by now, so it is taken off: a total of 1 means that nobody else
  // connected.
  return (taken.get(port) ?? 0) - 1;
}

/**
 * Opens a server to learn a port and closes it again. Nothing reserves the port afterwards, so it
 * should be used soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The keys name the recorder's services ("command", "ftp", "http") and the values are the test
 * servers' ports. The platform is listed for cleanup here, so a test that fails halfway leaves
 * nothing behind.
 */
async function platformFor(ports: Record<string, number>) {
  const p = await setupNodePlatform({ ports });
  platforms.push(p);
  return p;
}

/** One turn of the event loop: what was already under way (a close, a warning) has been told. */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Start this before the event that ends the connection is awaited: `closed` settles on a close
 * told after the listener was added.
 */
function collect(socket: NetSocket): { chunks: string[]; closed: Promise<void> } {
  const chunks: string[] = [];
  socket.onData((c) => chunks.push(Buffer.from(c).toString()));
  return { chunks, closed: new Promise((r) => socket.onClose(r)) };
}

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  // A promise that is fulfilled becomes null and fails the check below, so an operation that
  // wrongly succeeds cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('connect', () => {
  it('keeps chunk boundaries as the socket delivered them, then reports the close once', async () => {
    // The promise's resolver is taken out so that the client's data listener can let the server go
    // on.
    let firstIn!: () => void;
    const firstArrived = new Promise<void>((r) => (firstIn = r));
    const port = await serve((s) => {
      s.write('first');
      // The second chunk only once the first is in: two reads, not one.
      void firstArrived.then(() => s.end('second'));
    });
    const { platform } = await platformFor({ command: port });
    const socket = await platform.net.connect('127.0.0.1', port, { timeoutMs: 2000 });
    let closes = 0;
    socket.onClose(() => closes++);
    const { chunks, closed } = collect(socket);
    socket.onData(() => firstIn());
    await closed;
    // Leaves room for a second close event to arrive; without it the count could be read too early
    // to see one.
    await nextTurn();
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
    // Waits for the bytes at the peer before destroying: a fulfilled write need not mean that the
    // other side has read them.
    await expect.poll(() => received.join('')).toBe('ping');
    socket.destroy();
    await gone;
    await expect.poll(() => closes).toBe(1);
    // A write after `destroy` must reject with the platform's own error type, not with a raw
    // socket error.
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(PlatformError);
  });

  // Node's timers hold at most 2147483647 ms. A longer delay is turned into 1 ms with a
  // `TimeoutOverflowWarning`, so an unlimited-looking time-out would end the connection almost at
  // once.
  it('takes a time-out beyond the timer range as the longest wait, not as none', async () => {
    const port = await serve((s) => s.end('hi'));
    const p = await platformFor({ command: port });
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      // 2 ** 31 is the first whole number past the limit; the other two are far beyond it.
      for (const timeoutMs of [1e300, Infinity, 2 ** 31]) {
        const socket = await p.platform.net.connect('127.0.0.1', port, { timeoutMs });
        const { chunks, closed } = collect(socket);
        await closed;
        expect(chunks.join('')).toBe('hi');
      }
      // Takes the same oversized value through both of a download's time-outs, the one for
      // connecting and the one for idle waiting.
      const download = await p.platform.net.download('127.0.0.1', port, {
        timeoutMs: 1e300,
        idleTimeoutMs: 1e300,
        path: 'long.txt',
      });
      expect(await download.done).toEqual({ bytes: 2 });
      await download.discard();
      // A warning is told on a later tick of the one that raised it.
      await nextTurn();
      expect(warnings).not.toContain('TimeoutOverflowWarning');
    } finally {
      // The listener sits on the process, not on the platform, so it must be removed even when a
      // check fails.
      process.off('warning', onWarning);
    }
  });

  it('refuses a download into a missing folder before connecting', async () => {
    const port = await serve((s) => s.end('x'));
    const p = await platformFor({ command: port });
    const error = await rejection(
      p.platform.net.download('127.0.0.1', port, { timeoutMs: 1000, path: 'no/such/folder/x.bin' }),
    );
    expect(error.code).toBe(ErrorCode.notFound);
    // An error could also come after connecting; the count shows that the folder was checked
    // first.
    expect(await connectionsTakenBy(port)).toBe(0);
    expect((await filesUnder(p.storageRoot)).filter((f) => f.startsWith('.partial/'))).toEqual([]);
  });

  it('answers ECONNREFUSED when nothing listens', async () => {
    // Taken from a server that has just been closed, so a connection attempt is turned down at
    // once instead of hanging.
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
      // The script's first output is its port and a line break, which `Number` ignores. It then
      // waits on its input, so the listener lives until it is killed.
      const port = Number(
        await new Promise<string>((r) => listener.stdout.once('data', (d) => r(String(d)))),
      );
      const { platform } = await platformFor({ command: port });
      const held: NetSocket[] = [];
      let error: PlatformError | null = null;
      // How many connections the kernel completes before the queue is full depends on the system,
      // so the loop connects until one attempt fails, at most 20 times.
      for (let i = 0; i < 20 && !error; i++) {
        try {
          // The sockets are kept open so that their places in the queue stay taken.
          held.push(await platform.net.connect('127.0.0.1', port, { timeoutMs: 300 }));
        } catch (e) {
          error = e as PlatformError;
        }
      }
      for (const s of held) s.destroy();
      // If no attempt failed, `error` is still null and this check fails, so the test cannot pass
      // without a time-out.
      expect(error?.code).toBe(ErrorCode.timeout);
      expect(error?.message).toMatch(/within 300 ms/);
    } finally {
      listener.kill();
    }
  });

  // "localhost" is refused although it leads to the same machine: the host must be the configured
  // one as written.
  it.each([
    ['another address', '127.0.0.2', 'command'],
    ['a name for the same machine', 'localhost', 'command'],
    ['a port that is not a recorder service', '127.0.0.1', 'other'],
  ])('refuses %s before opening a socket', async (_label, host, which) => {
    const port = await serve(() => {});
    // This server does listen, but its port is not in the platform's configuration, so a refusal
    // cannot be mistaken for a failed connection.
    const other = await serve(() => {});
    const { platform } = await platformFor({ command: port });
    const target = which === 'command' ? port : other;
    const error = await rejection(platform.net.connect(host, target, { timeoutMs: 1000 }));
    expect(error.code).toBe(ErrorCode.refused);
    expect(error.message).toMatch(/recorder/);
    // Downloads must follow the same address rules as plain connections.
    const download = await rejection(platform.net.download(host, target, { timeoutMs: 1000, path: 'x.bin' }));
    expect(download.code).toBe(ErrorCode.refused);
    expect([await connectionsTakenBy(port), await connectionsTakenBy(other)]).toEqual([0, 0]);
  });

  it('allows an FTP data port only after the recorder announced it on the control connection', async () => {
    const dataPort = await serve((s) => s.end('listing'));
    const pasvPort = await serve((s) => s.end('passive'));
    let firstHalfIn!: () => void;
    const firstHalfArrived = new Promise<void>((r) => (firstHalfIn = r));
    const ftpPort = await serve((s) => {
      s.write('220 ready\r\n');
      s.on('data', (d) => {
        const line = d.toString();
        // The announcement arrives split over two chunks: the rest once the first part is in.
        if (line.startsWith('EPSV')) {
          // The reply is cut just before the port number, so neither chunk holds a full
          // announcement. It is recognised only if text is carried over from one chunk to the
          // next.
          s.write('229 Entering extended passive mode (|||');
          void firstHalfArrived.then(() => s.write(`${dataPort}|).\r\n`));
        }
        if (line.startsWith('PASV')) {
          // The port travels as two bytes, high one first: 40000 is sent as 156,64, since 156 *
          // 256 + 64 = 40000.
          s.write(`227 Entering Passive Mode (127,0,0,1,${pasvPort >> 8},${pasvPort & 255}).\r\n`);
        }
      });
    });
    const { platform } = await platformFor({ ftp: ftpPort });
    // The same port is tried before any announcement, which shows that it is the announcement that
    // opens it later.
    expect((await rejection(platform.net.connect('127.0.0.1', dataPort, { timeoutMs: 1000 }))).code).toBe(
      ErrorCode.refused,
    );

    const control = await platform.net.connect('127.0.0.1', ftpPort, { timeoutMs: 1000 });
    const replies: string[] = [];
    control.onData((c) => {
      replies.push(Buffer.from(c).toString());
      // The listener checks all text so far, not the last chunk, because the greeting and the
      // first half may arrive together or apart.
      if (replies.join('').endsWith('(|||')) firstHalfIn();
    });
    await control.write(new TextEncoder().encode('EPSV\r\n'));
    // The client must have the complete announcement before it connects; sending the command is
    // not enough.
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
    // Waits for the passive reply to reach the client, since the download below is refused until
    // its port has been announced.
    await expect.poll(() => replies.join('')).toContain('227');
    const download = await platform.net.download('127.0.0.1', pasvPort, { timeoutMs: 1000, path: 'p.txt' });
    await download.done;
    // Waiting for `done` is not enough to read the file: it gets its final name with `commit`.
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
        // Latin-1 maps each byte to one character, so what was received can be compared and echoed
        // without loss.
        received.push(d.toString('latin1'));
        s.write(`500 ${d.toString('latin1')}`);
      });
    });
    const { platform } = await platformFor({ ftp: ftpPort });
    const control = await platform.net.connect('127.0.0.1', ftpPort, { timeoutMs: 1000 });
    control.onData(() => {});
    // The bare line feed is the trick. Echoed after "500 ", the text would be two lines, the
    // second starting with "227-" and naming the target's port, as if the server had announced it.
    const planted = `X\n227-(127,0,0,1,${target >> 8},${target & 255})\r\n`;
    expect((await rejection(control.write(new TextEncoder().encode(planted)))).code).toBe(ErrorCode.refused);
    await control.write(new TextEncoder().encode('NOOP\r\n'));
    // Bytes arrive in the order sent, so any part of the refused line would stand before "NOOP".
    // An exact match shows that none of it left the client.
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
    // Once the reply has been seen, a refusal below means that it was ignored and not that it had
    // yet to arrive.
    await expect.poll(() => seen.join('')).toContain('227');
    const error = await rejection(platform.net.connect('127.0.0.1', other, { timeoutMs: 1000 }));
    expect(error.code).toBe(ErrorCode.refused);
    control.destroy();
  });
});

describe('download', () => {
  // 3 MiB, sent below as six pieces of 512 KiB.
  const payload = Buffer.alloc(3 * 1024 * 1024, 7);

  it('streams the bytes into a temporary file, reports progress and commits into place', async () => {
    const piece = 512 * 1024;
    // Progress is told at most every 50 ms by the clock: each report moves the clock on by that.
    vi.useFakeTimers({ toFake: ['Date'] });
    let send!: (i: number) => void;
    const port = await serve((s) => {
      // Numbers 0 to 5 send a piece and number 6 ends the connection. The first piece goes out at
      // once, the others when the client's progress asks for them.
      send = (i) => (i < 6 ? s.write(payload.subarray(i * piece, (i + 1) * piece)) : s.end());
      send(0);
    });
    const { platform, storageRoot } = await platformFor({ http: port });
    await platform.files.mkdirs('NORMAL');
    const progress: number[] = [];
    let next = 1;
    const download = await platform.net.download('127.0.0.1', port, {
      timeoutMs: 2000,
      path: 'NORMAL/clip.mp4',
      onProgress: (n) => {
        progress.push(n);
        // Just `Date` is faked, so sockets and timers go on as usual and the clock moves when the
        // test moves it.
        vi.setSystemTime(Date.now() + 50);
        // The next piece once this one is all in: every piece is seen whole.
        if (n === next * piece) send(next++);
      },
    });
    const result = await download.done;
    expect(result.bytes).toBe(payload.length);
    // All bytes are in, but the target must not exist until `commit`; a caller can still decide to
    // discard them.
    expect(await platform.files.exists('NORMAL/clip.mp4')).toBe(false);
    await download.commit();
    expect(Buffer.from(await readFile(`${storageRoot}/NORMAL/clip.mp4`)).equals(payload)).toBe(true);
    expect(await filesUnder(storageRoot)).toEqual(['NORMAL/clip.mp4']);
    // It starts at 1 and rises once per complete piece: the sixth calls `send(6)`, which ends the
    // connection, and leaves it at 7.
    expect(next).toBe(7);
    // A piece may be read in several parts, so other totals can stand in between; the six full
    // ones must be among them.
    for (let i = 1; i <= 6; i++) expect(progress).toContain(i * piece);
    expect(progress.at(-1)).toBe(payload.length);
    // Sorting a copy by number must change nothing, so the totals never go down.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('tells progress at most every 50 ms', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let sendRest!: () => void;
    const port = await serve((s) => {
      s.write('a'.repeat(1000));
      sendRest = () => s.end('b'.repeat(1000));
    });
    const { platform } = await platformFor({ http: port });
    const progress: number[] = [];
    const download = await platform.net.download('127.0.0.1', port, {
      timeoutMs: 2000,
      path: 'throttled.bin',
      onProgress: (n) => {
        progress.push(n);
        // 49 ms on: what comes next is too soon to be told; only the end is.
        vi.setSystemTime(Date.now() + 49);
        // The second half is released after the first report, with the clock 49 ms on. That is
        // under the 50 ms step, so its arrival is not told by itself.
        if (progress.length === 1) sendRest();
      },
    });
    expect(await download.done).toEqual({ bytes: 2000 });
    // One report for the first 1000 bytes and one at the end for all 2000, which is told even
    // though the step has not passed.
    expect(progress).toHaveLength(2);
    expect(progress[1]).toBe(2000);
    await download.discard();
  });

  it('cancel stops at once: done rejects ABORTED, no byte is written after, discard removes the file', async () => {
    let peerClosed!: () => void;
    const peerGone = new Promise<void>((r) => (peerClosed = r));
    const chunk = Buffer.alloc(64 * 1024, 1);
    const port = await serve((s) => {
      s.on('error', () => {});
      s.on('close', () => peerClosed());
      // Sends for as long as the download takes it.
      const pump = () => {
        // `write` answers false when the buffer is full, and "drain" starts the loop again. The
        // server therefore still has bytes to send when the cancel comes.
        while (!s.destroyed && s.write(chunk));
      };
      s.on('drain', pump);
      pump();
    });
    const { platform, storageRoot } = await platformFor({ http: port });
    let bytesIn!: () => void;
    const someBytesIn = new Promise<void>((r) => (bytesIn = r));
    const download = await platform.net.download('127.0.0.1', port, {
      timeoutMs: 2000,
      path: 'big.bin',
      onProgress: () => bytesIn(),
    });
    // Cancelling before any byte has come would leave no data on disk whose size could be
    // compared.
    await someBytesIn;
    download.cancel();
    const error = await rejection(download.done);
    expect(error.code).toBe(ErrorCode.aborted);
    // `cancel` leaves the temporary file in place, so its name and size can be checked; removing
    // it is the task of `discard`.
    const [temp] = await filesUnder(storageRoot);
    expect(temp).toMatch(/^\.partial\/download-[0-9a-f]{16}\.part$/);
    const sizeAtCancel = (await readFile(`${storageRoot}/${temp}`)).length;
    // The sender has seen the connection go: nothing of it can come any more.
    await peerGone;
    expect((await readFile(`${storageRoot}/${temp}`)).length).toBe(sizeAtCancel);
    // A cancelled download holds only part of the file, so it must not be possible to put it under
    // the final name.
    await expect(download.commit()).rejects.toBeInstanceOf(PlatformError);
    await download.discard();
    expect(await filesUnder(storageRoot)).toEqual([]);
  });

  it('fails with ETIMEDOUT when no byte arrives for the idle time-out, keeping the target untouched', async () => {
    // Sends 8 bytes and then stays silent without closing, so the idle time-out is what ends the
    // download.
    const port = await serve((s) => s.write('a little'));
    const { platform, storageRoot } = await platformFor({ http: port });
    // An older file under the target's name shows that a failed download does not replace it.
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
    const port = await serve(() => {});
    const { platform } = await platformFor({ http: port });
    const error = await rejection(
      platform.net.download('127.0.0.1', port, { timeoutMs: 1000, path: '../x' }),
    );
    expect(error.code).toBe(ErrorCode.refused);
    // The path is checked before a connection is opened, so the server must not have seen one.
    expect(await connectionsTakenBy(port)).toBe(0);
  });

  it('removes the temporary file when the connection cannot be made', async () => {
    const port = await freePort();
    const { platform, storageRoot } = await platformFor({ http: port });
    const error = await rejection(
      platform.net.download('127.0.0.1', port, { timeoutMs: 1000, path: 'x.bin' }),
    );
    expect(error.code).toBe(ErrorCode.connectionRefused);
    // `download` itself rejected, so the caller has nothing to call `discard` on; the platform
    // must have cleared its temporary file by then.
    expect(await filesUnder(storageRoot)).toEqual([]);
  });
});
