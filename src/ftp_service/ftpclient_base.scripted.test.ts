/*
 * Runs the FTP client against a scripted server on a real socket and checks the commands it sends,
 * the results it gives and the files it leaves. Each test builds a fixture: a server with its own
 * script, a temporary storage folder and a platform pointing at both; the client is then made from
 * that platform. A script handler answers true when it has dealt with a command, even by silence,
 * and false to leave it to the server's own answers. Much of the suite is about replies staying in
 * step: after a failed or slow operation, the next command must get its own reply or the
 * connection must be closed. Cleanups collected by the fixture run after each test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from './debug/debugLog';
import type { FTPLogger } from './debug/noopLog';
import { FTPException } from './ftpExceptions';
import { FTPConnect, type FTPConnectOptions } from './ftpclient_base';
import { filesUnder, useNodePlatform as startNodePlatform } from '../platform/node/testing/testPlatform';
import {
  startScriptedServer,
  type CommandHandler,
  type PassiveListener,
  type ScriptedServer,
  type ScriptedSession,
  type ScriptOptions,
} from './testing/scriptedServer';

/**
 * Given to the platform as the configured password and searched for in log texts and errors, so it
 * has to be a text that does not turn up there by chance.
 */
const password = 'pw-0123456';
/**
 * A name that passes the listing's filter. The listing tests derive a second name from it by
 * replacing the "0001" part.
 */
const clip = 'F_20210101120000_20210101120100_0001.MP4';

interface Fixture {
  server: ScriptedServer;
  root: string;
  client(options?: FTPConnectOptions): FTPConnect;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its content, so the next test starts with none.
  // The steps run one after another in the order they were added: server and folder first, then
  // the platform.
  for (const c of cleanups.splice(0)) await c();
});

async function fixture(script: ScriptOptions): Promise<Fixture> {
  const server = await startScriptedServer(script);
  const root = await mkdtemp(join(tmpdir(), 'ftp-scripted-'));
  // Registered before the platform is started, so the server and the folder are released even if
  // that start fails.
  cleanups.push(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  // The client takes its port, password and storage folder from this platform, which is why it
  // must be running before client() is called.
  const test = await startNodePlatform({
    ports: { ftp: server.port },
    ftpPassword: password,
    storageRoot: root,
  });
  cleanups.push(() => test.cleanup());
  return { server, root, client: (options) => new FTPConnect(options) };
}

/** What a file-serving script does with each transfer; tests replace parts of it. */
interface FileScript {
  /**
   * Gives the whole reply line, code included, so a test can announce a size that differs from the
   * data or refuse with a 550.
   */
  size?: (path: string) => string;
  /** Writes the data of RETR/MLSD on the data socket and closes it; the default writes `data` at once. */
  stream?: (data: Socket, session: ScriptedSession) => Promise<void>;
  /** Replies sent after the data connection was accepted, before streaming. */
  accepted?: string;
  /** Reply sent after the stream ended; null sends nothing. */
  finished?: string | null;
  /**
   * Also sets the default SIZE answer: 10 bytes of data give "213 10", and no data gives "213 0".
   */
  data?: Uint8Array;
}

/**
 * Builds a handler that serves one file or listing. EPSV opens a listener and remembers it for the
 * session; a later RETR or MLSD takes the data connection from it, announces the transfer and
 * starts the stream. Commands it does not know get false.
 */
function fileServer(script: FileScript): CommandHandler {
  // Keyed by session, so two control connections cannot take each other's listener.
  const passive = new WeakMap<ScriptedSession, PassiveListener>();
  return async (command, session) => {
    const [verb = '', ...rest] = command.split(' ');
    // Joined again with blanks, so a path that holds blanks reaches the size function whole.
    const arg = rest.join(' ');
    switch (verb) {
      case 'SIZE':
        session.reply(script.size ? script.size(arg) : `213 ${script.data?.length ?? 0}`);
        return true;
      case 'EPSV': {
        const listener = await session.openPassive();
        passive.set(session, listener);
        session.reply(`229 Entering extended passive mode (|||${listener.port}|).`);
        return true;
      }
      case 'RETR':
      case 'MLSD': {
        const listener = passive.get(session);
        if (!listener) return false;
        // Waits until the client has opened the data connection, so the "150" goes out only after
        // that.
        const data = await listener.connection;
        session.reply(script.accepted ?? '150 Opening data connection.');
        const stream =
          script.stream ??
          (async (socket: Socket) => {
            await new Promise<void>((resolve) => socket.end(script.data ?? new Uint8Array(), resolve));
          });
        // Streaming runs on its own so that QUIT and others are still answered meanwhile.
        void stream(data, session).then(() => {
          // null keeps the server silent after the stream, while a missing value sends the default
          // 226. The test for null must therefore come before the ?? fallback.
          if (script.finished !== null) session.reply(script.finished ?? '226 Transfer complete.');
        });
        // Returned while the stream may still be running; the closing reply follows from the
        // callback above.
        return true;
      }
      default:
        return false;
    }
  };
}

/**
 * Collects the log texts in an array that the test can read while the client is still writing to
 * it.
 */
function recordingLogger(): FTPLogger & { texts: string[] } {
  const texts: string[] = [];
  return { texts, log: (t) => texts.push(t) };
}

/** Every file left in the storage, the partial folder's included. */
const filesIn = filesUnder;

describe('login', () => {
  it('logs in as the configured user with the configured password, masking it for loggers', async () => {
    const f = await fixture({});
    const logger = recordingLogger();
    const ftp = f.client({ logger });
    await expect(ftp.connect()).resolves.toBe(true);
    // The server must receive the real password although the logger sees a masked line, so both
    // sides are checked.
    expect(f.server.commands.slice(0, 2)).toEqual(['USER root', `PASS ${password}`]);
    expect(logger.texts).toContain('> PASS ****');
    // Searches the joined texts of the whole login, so a leak in a reply line would be found as
    // well as one in a command.
    expect(logger.texts.join('\n')).not.toContain(password);
    expect(logger.texts).toContain('Connected!');
    await expect(ftp.disconnect()).resolves.toBe(true);
    expect(f.server.commands).toContain('QUIT');
  });

  // Each row holds the scripted replies by command, the expected message and the reply the error
  // must carry. In the third row 332 is neither accepted nor refused, so the client reads one more
  // reply; that 530 decides, yet the error still carries the first one, "332 Need account."
  it.each([
    ['USER refused with 520', { USER: ['520 No such user.'] }, 'Wrong username root', '520 No such user.'],
    ['PASS refused with 530', { PASS: ['530 Login incorrect.'] }, 'Wrong password', '530 Login incorrect.'],
    [
      'PASS reply neither accepted nor refused, then 530',
      { PASS: ['332 Need account.', '530 Login incorrect.'] },
      'Wrong password',
      '332 Need account.',
    ],
  ])('%s', async (_name, replies: Record<string, string[]>, message, response) => {
    // No greeting, so that every read after a command holds that command's reply.
    const f = await fixture({
      greeting: null,
      onCommand: async (command, session) => {
        // Looked up by the first word of the command. A command without an entry falls through to
        // the server's own answer, so the PASS rows still get past USER.
        const lines = replies[command.split(' ')[0] ?? ''];
        if (!lines) return false;
        for (const line of lines) {
          session.reply(line);
          // The pause makes 332 and 530 arrive as two replies. Sent together they could be taken
          // in one read, and the error's response would then hold both lines.
          await new Promise((r) => setTimeout(r, 50));
        }
        return true;
      },
    });
    const ftp = f.client();
    const error = await ftp.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FTPException);
    expect((error as FTPException).message).toBe(message);
    expect((error as FTPException).response).toBe(response);
    // String() uses the error's toString, which adds the server reply, so this covers more than
    // the message.
    expect(String(error)).not.toContain(password);
    await expect(ftp.disconnect()).resolves.toBe(true);
  });

  it('accepts the greeting and USER reply arriving in one read, and a 230 on a second line', async () => {
    const f = await fixture({
      greeting: null,
      onCommand: (command, session) => {
        // Both lines go out in one send, so the read after USER can return them as a single text.
        // For PASS, "230-" marks a continuation, and the read is complete only with the "230 "
        // line.
        if (command.startsWith('USER')) session.send('220 Hello.\r\n331 Password required.\r\n');
        else if (command.startsWith('PASS')) session.send('230-Welcome\r\n230 Logged in.\r\n');
        else return false;
        return true;
      },
    });
    await expect(f.client().connect()).resolves.toBe(true);
  });

  it('fails with "Could not connect to" when nothing listens', async () => {
    const f = await fixture({});
    // Closing the server first leaves a port on which nothing listens, so the connect itself is
    // refused and no login begins.
    await f.server.close();
    const error = (await f
      .client()
      .connect()
      .catch((e: unknown) => e)) as FTPException;
    expect(error).toBeInstanceOf(FTPException);
    expect(error.message).toBe(`Could not connect to 127.0.0.1 (${f.server.port})`);
    // The response here is the platform's error text, not a server reply. Its wording depends on
    // the system, so the test asks only that there is some.
    expect(error.response).toBeTruthy();
  });
});

describe('replies', () => {
  it('reads a reply split across several reads as one', async () => {
    const f = await fixture({
      onCommand: async (command, session) => {
        if (!command.startsWith('CWD')) return false;
        // The 300 ms pauses are longer than the client's 200 ms poll, so it looks at "25" and
        // later at "250-Changing" and must keep waiting both times.
        session.send('25');
        await new Promise((r) => setTimeout(r, 300));
        session.send('0-Changing\r\n');
        await new Promise((r) => setTimeout(r, 300));
        session.send('250 Directory changed.\r\n');
        return true;
      },
    });
    const logger = recordingLogger();
    const ftp = f.client({ logger });
    await ftp.connect();
    await expect(ftp.changeDirectory('/mnt/sdcard/NORMAL/')).resolves.toBe(true);
    // The pieces come out as one logged reply, with the inner line break kept and the last one
    // trimmed.
    expect(logger.texts).toContain('< 250-Changing\r\n250 Directory changed.');
    // The next command reads its own reply, not a left-over piece.
    await expect(ftp.changeDirectory('/x/')).resolves.toBe(true);
  });

  it('fails a read after the time-out when the server never answers, and still disconnects', async () => {
    const f = await fixture({
      // True without a reply means the command is swallowed. Only USER and PASS get past, so the
      // login works and everything after it stays unanswered.
      onCommand: (command) => !command.startsWith('USER') && !command.startsWith('PASS'),
    });
    // The first command gives up after 400 ms; the next one then waits at most 300 ms for the
    // reply still owed.
    const ftp = f.client({ timeoutMs: 400, resyncWaitMs: 300 });
    await ftp.connect();
    const error = await ftp.changeDirectory('/mnt/sdcard/NORMAL/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FTPException);
    expect((error as FTPException).message).toBe('Timeout reached for Receiving response !');
    expect((error as FTPException).response).toBeNull();
    // The reply still owed never comes: the connection is out of step and closed, nothing more is sent.
    await expect(ftp.existFile('/a')).resolves.toBe(false);
    await expect(ftp.listDirectoryContent()).resolves.toBeNull();
    await expect(ftp.disconnect()).resolves.toBe(true);
    // QUIT is missing as well, because disconnect finds the socket already gone and sends nothing.
    expect(f.server.commands).toEqual(['USER root', `PASS ${password}`, 'CWD /mnt/sdcard/NORMAL/']);
  });

  it('waits 10 seconds for a reply by default', async () => {
    const f = await fixture({ onCommand: (command) => command.startsWith('CWD') });
    const ftp = f.client();
    await ftp.connect();
    // Faked only after the login, and only for the timers and the clock named here, so the login
    // ran on real time and the socket's own work goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      let outcome: unknown = 'pending';
      const change = ftp.changeDirectory('/mnt/sdcard/NORMAL/').catch((e: unknown) => (outcome = e));
      // 9,900 ms is just short of the limit and the next 200 ms lead to 10,100 ms, just past it,
      // so the two steps enclose the 10,000 ms default.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      // Lets the catch handler run, so that outcome holds the error before it is examined.
      await change;
      expect((outcome as FTPException).message).toBe('Timeout reached for Receiving response !');
    } finally {
      // Done in finally, so that a failed expectation does not leave the later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
    await expect(ftp.disconnect()).resolves.toBe(true);
  });

  it('times out a login when the server sends nothing at all', async () => {
    // With no greeting and every command swallowed, the read after USER has nothing to return and
    // runs into the 300 ms limit. The time-out error leaves connect as it is, not as a wrong user
    // name.
    const f = await fixture({ greeting: null, onCommand: () => true });
    const error = await f
      .client({ timeoutMs: 300 })
      .connect()
      .catch((e: unknown) => e);
    expect((error as FTPException).message).toBe('Timeout reached for Receiving response !');
  });

  it('never sends a command whose argument holds a line break or NUL', async () => {
    // The file server would answer these commands, so the refusals below have to come from the
    // client.
    const f = await fixture({ onCommand: fileServer({ data: new Uint8Array(10) }) });
    const ftp = f.client();
    await ftp.connect();
    await expect(ftp.existFile('/a\r\nDELE /b')).resolves.toBe(false);
    // The operations differ in how they report the refusal: the size check and the download give
    // false, the folder change and the delete reject.
    await expect(ftp.changeDirectory('/a\0b')).rejects.toThrow(FTPException);
    await expect(ftp.deleteFile('/a\nb', false)).rejects.toThrow(FTPException);
    await expect(ftp.downloadFile('/x\r\nDELE /y', 'out.bin', () => {})).resolves.toBe(false);
    // Looks for the plain commands as well as the DELE hidden behind the line break; neither the
    // first part nor the second may have been written.
    expect(f.server.commands.filter((c) => /DELE|CWD|SIZE|RETR/.test(c))).toEqual([]);
    await ftp.disconnect();
  });
});

describe('operations without a connection', () => {
  it('answers plain results and sends nothing', async () => {
    const f = await fixture({});
    const ftp = f.client();
    // The second argument true makes the client skip the delete and answer false. The next test
    // shows the same on an open connection.
    await expect(ftp.deleteFile('/mnt/sdcard/NORMAL/x', true)).resolves.toBe(false);
    await expect(ftp.listDirectoryContent()).resolves.toBeNull();
    await expect(ftp.existFile('/x')).resolves.toBe(false);
    await expect(ftp.downloadFile('/x', 'x.bin', () => {})).resolves.toBe(false);
    // The one operation here that rejects, as a folder change has no plain result for failure that
    // callers could check.
    await expect(ftp.changeDirectory('/x')).rejects.toThrow();
    await expect(ftp.disconnect()).resolves.toBe(true);
    await expect(ftp.disconnect()).resolves.toBe(true);
    expect(f.server.commands).toEqual([]);
    // No session at all shows that no operation quietly opened a connection of its own, which the
    // empty command list alone would not prove.
    expect(f.server.sessions).toHaveLength(0);
  });

  it('skips a delete on a connected client without sending anything', async () => {
    const f = await fixture({});
    const ftp = f.client();
    await ftp.connect();
    // Counted after the login, so any command the delete sent would raise the number.
    const before = f.server.commands.length;
    await expect(ftp.deleteFile('/mnt/sdcard/NORMAL/x', true)).resolves.toBe(false);
    expect(f.server.commands.length).toBe(before);
    await ftp.disconnect();
  });
});

describe('size, exist and delete', () => {
  it('retries SIZE in image mode after a 550 and restores ASCII mode', async () => {
    // Follows the client's TYPE commands, so SIZE succeeds in image mode and fails in ASCII mode.
    // TYPE itself is still answered by the server.
    let binary = false;
    const f = await fixture({
      onCommand: (command, session) => {
        if (command === 'TYPE I') binary = true;
        if (command === 'TYPE A') binary = false;
        if (!command.startsWith('SIZE')) return false;
        session.reply(binary ? '213 4096' : '550 SIZE not allowed in ASCII mode.');
        return true;
      },
    });
    const ftp = f.client();
    await ftp.connect();
    await expect(ftp.existFile('/a')).resolves.toBe(true);
    // slice(2) leaves out USER and PASS. The last TYPE A matters because later commands on this
    // connection expect the mode they started with.
    expect(f.server.commands.slice(2)).toEqual(['SIZE /a', 'TYPE I', 'SIZE /a', 'TYPE A']);
    await ftp.disconnect();
  });

  it('answers false for a missing file after the same four commands', async () => {
    // SIZE fails in both modes here, so this shows that ASCII mode is restored after a second
    // failure too.
    const f = await fixture({ onCommand: fileServer({ size: () => '550 No such file.' }) });
    const ftp = f.client();
    await ftp.connect();
    await expect(ftp.existFile('/gone')).resolves.toBe(false);
    expect(f.server.commands.slice(2)).toEqual(['SIZE /gone', 'TYPE I', 'SIZE /gone', 'TYPE A']);
    await ftp.disconnect();
  });

  // A delete counts only when DELE is accepted and a following SIZE no longer finds the file. In
  // the second row the server reports success but still gives a size, so the answer is false.
  it.each([
    ['deleted and gone', '250 Deleted.', '550 No such file.', true],
    ['reported deleted but still sized', '250 Deleted.', '213 10', false],
    ['refused', '550 Permission denied.', '213 10', false],
  ])('delete %s -> %s', async (_name, deleReply, sizeReply, expected) => {
    const f = await fixture({
      onCommand: (command, session) => {
        if (command.startsWith('DELE')) session.reply(deleReply);
        else if (command.startsWith('SIZE')) session.reply(sizeReply);
        else return false;
        return true;
      },
    });
    const ftp = f.client();
    await ftp.connect();
    await expect(ftp.deleteFile('/mnt/sdcard/NORMAL/a', false)).resolves.toBe(expected);
    await ftp.disconnect();
  });
});

describe('listing', () => {
  // Two of the five lines survive. "notes.txt" is no clip name, "size=oops" makes the entry's
  // parse throw, and the last name holds a backslash path after a clip-like start. The empty last
  // element ends the text with a line break.
  const listing = [
    `type=file;size=5;modify=20210101120000; ${clip}`,
    'type=file;size=9; notes.txt',
    'type=dir; R_20210101120000_20210101120100_0002',
    `type=file;size=oops; ${clip.replace('0001', '0003')}`,
    'type=file; F_20210101120000_20210101120100_..\\x.MP4',
    '',
  ].join('\r\n');

  it('keeps only clip names, in listing order', async () => {
    const f = await fixture({ onCommand: fileServer({ data: new TextEncoder().encode(listing) }) });
    const ftp = f.client();
    await ftp.connect();
    const entries = await ftp.listDirectoryContent();
    // The folder line has no size fact, so its 0 is the default set by FTPEntry.parse.
    expect(entries?.map((e) => [e.name, e.type, e.size])).toEqual([
      [clip, 'FILE', 5],
      ['R_20210101120000_20210101120100_0002', 'DIR', 0],
    ]);
    expect(f.server.commands.slice(2)).toEqual(['TYPE A', 'EPSV', 'MLSD']);
    await ftp.disconnect();
  });

  // Each row breaks another step: finding the port in the EPSV reply, the start of the transfer,
  // and its confirmation. In the third row the 226 stands inside the text of a 150 line, where it
  // must not count as a code.
  it.each([
    ['an EPSV reply without "("', { epsv: '229 Entering extended passive mode |||1234|' }],
    ['a refused MLSD', { accepted: '425 Cannot open data connection.' }],
    [
      'a "150" that merely mentions 226 and no confirmation',
      { accepted: '150 Opening (226 entries)', finished: '426 Aborted.' },
    ],
  ])(
    'answers none for %s',
    async (_name, variant: { epsv?: string; accepted?: string; finished?: string }) => {
      // accepted and finished are undefined in rows that do not set them, so the file server uses
      // its defaults there.
      const base = fileServer({
        data: new TextEncoder().encode(listing),
        accepted: variant.accepted,
        finished: variant.finished,
      });
      const f = await fixture({
        onCommand: (command, session) => {
          // Replaces only the EPSV answer. No listener is opened then, as the base handler does
          // not see the command.
          if (variant.epsv && command === 'EPSV') {
            session.reply(variant.epsv);
            return true;
          }
          return base(command, session);
        },
      });
      // Shorter than the 10 second default, so a wait for a reply that does not come ends within
      // the test.
      const ftp = f.client({ timeoutMs: 2000 });
      await ftp.connect();
      await expect(ftp.listDirectoryContent()).resolves.toBeNull();
      await ftp.disconnect();
    },
  );

  it('takes a 226 line in the same read as the 150 as the confirmation', async () => {
    // The 150 and the 226 leave in one reply and finished is null, so nothing follows. A client
    // that waited for another confirmation would run into its time-out and answer null.
    const f = await fixture({
      onCommand: fileServer({
        data: new TextEncoder().encode(`type=file; ${clip}\r\n`),
        accepted: '150 Opening.\r\n226 Transfer complete.',
        finished: null,
      }),
    });
    const ftp = f.client({ timeoutMs: 2000 });
    await ftp.connect();
    expect((await ftp.listDirectoryContent())?.map((e) => e.name)).toEqual([clip]);
    await ftp.disconnect();
  });

  it('answers an empty list for an empty folder', async () => {
    const f = await fixture({ onCommand: fileServer({ data: new Uint8Array() }) });
    const ftp = f.client();
    await ftp.connect();
    // An empty array means the listing worked and found nothing, whereas null stands for a listing
    // that failed.
    await expect(ftp.listDirectoryContent()).resolves.toEqual([]);
    await ftp.disconnect();
  });

  it('fails a data connection that stalls', async () => {
    // The stream neither writes nor ends, so the data connection stays open without a byte and
    // only the client's 300 ms idle limit can end the listing.
    const f = await fixture({
      onCommand: fileServer({ stream: () => new Promise<void>(() => {}), finished: null }),
    });
    const ftp = f.client({ dataIdleTimeoutMs: 300 });
    await ftp.connect();
    await expect(ftp.listDirectoryContent()).resolves.toBeNull();
    await ftp.disconnect();
  });
});

describe('disconnect during an operation', () => {
  // The last column is the result the interrupted call must settle with: false for the size check
  // and null for the listing, not a rejection.
  it.each([
    ['a reply read', (ftp: FTPConnect) => ftp.existFile('/a'), false],
    ['a listing whose data stalls', (ftp: FTPConnect) => ftp.listDirectoryContent(), null],
  ])('ends %s at once', async (_name, operation: (ftp: FTPConnect) => Promise<unknown>, expected) => {
    // Keeps the data connection open and silent, which leaves the listing waiting for data.
    const serve = fileServer({ stream: () => new Promise<void>(() => {}), finished: null });
    const f = await fixture({
      // SIZE is never answered; everything else as a willing server.
      onCommand: (command, session) => command.startsWith('SIZE') || serve(command, session),
    });
    // Limits far beyond the test's own: only the disconnect can end the operation.
    const ftp = f.client({ timeoutMs: 600_000, dataIdleTimeoutMs: 600_000 });
    await ftp.connect();
    // Not awaited yet, since it cannot finish until disconnect is called.
    const running = operation(ftp);
    // Gives the operation time to send its commands and reach the point where it waits; a
    // disconnect right away would test an earlier stage.
    await new Promise((r) => setTimeout(r, 200));
    await expect(ftp.disconnect()).resolves.toBe(true);
    await expect(running).resolves.toBe(expected);
  });
});

describe('download', () => {
  // Gives a repeatable pattern (0, 7, 14, ...) with a period of 251 bytes, so lost or swapped
  // parts show up in a comparison. It must stand above the table of failing downloads, which calls
  // it while the tests are still being collected.
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);

  // Builds a stream that writes consecutive slices of the data with a pause after each, so the
  // client gets them as separate parts. With endAfter false the data connection is left open.
  function chunked(data: Uint8Array, sizes: number[], gapMs: number, endAfter = true) {
    return async (socket: Socket): Promise<void> => {
      let at = 0;
      for (const size of sizes) {
        socket.write(data.subarray(at, at + size));
        at += size;
        await new Promise((r) => setTimeout(r, gapMs));
      }
      if (endAfter) await new Promise<void>((resolve) => socket.end(resolve));
    };
  }

  it('reports progress per received part and writes the file once confirmed', async () => {
    const data = bytes(1000);
    // The 150 ms gaps keep the three parts apart. Without them the socket could join them, and the
    // exact progress list below would not hold.
    const f = await fixture({ onCommand: fileServer({ data, stream: chunked(data, [400, 400, 200], 150) }) });
    const ftp = f.client();
    await ftp.connect();
    const progress: Array<[number, number]> = [];
    await expect(
      ftp.downloadFile('/mnt/sdcard/NORMAL/a', 'a.bin', (v, n) => progress.push([v, n])),
    ).resolves.toBe(true);
    // Each pair is the share and the byte count so far: 400 of 1000 gives 0.4, 800 gives 0.8 and
    // the last part gives 1.
    expect(progress).toEqual([
      [0.4, 400],
      [0.8, 800],
      [1, 1000],
    ]);
    expect(new Uint8Array(await readFile(join(f.root, 'a.bin')))).toEqual(data);
    // The partial folder is searched too, so this also shows that no temporary file is left after
    // success.
    expect(await filesIn(f.root)).toEqual(['a.bin']);
    expect(f.server.commands.slice(2)).toEqual([
      'SIZE /mnt/sdcard/NORMAL/a',
      'TYPE I',
      'EPSV',
      'RETR /mnt/sdcard/NORMAL/a',
    ]);
    await ftp.disconnect();
  });

  it('runs the step before the file takes its name, after the confirmation; a failing step leaves no file', async () => {
    const data = bytes(1000);
    const f = await fixture({ onCommand: fileServer({ data, stream: chunked(data, [1000], 10) }) });
    const ftp = f.client();
    await ftp.connect();
    const seen: string[][] = [];
    // Notes whether "a.bin" exists at the moment the step runs. Other files are filtered out,
    // because the partial file may be there at that time.
    const beforeCommit = async () =>
      void seen.push(await filesIn(f.root).then((n) => n.filter((x) => x === 'a.bin')));
    await expect(ftp.downloadFile('/a', 'a.bin', () => {}, { beforeCommit })).resolves.toBe(true);
    // One inner array means the step ran once, and its being empty means the final name was not
    // taken yet.
    expect(seen).toEqual([[]]);
    expect(await filesIn(f.root)).toEqual(['a.bin']);

    const failing = async () => {
      throw new Error('the marker could not be dropped');
    };
    // The error from the step does not reach the caller; it turns into false, and the file
    // received completely is dropped.
    await expect(ftp.downloadFile('/a', 'b.bin', () => {}, { beforeCommit: failing })).resolves.toBe(false);
    // The file of the first download is untouched, and neither "b.bin" nor a partial file remains.
    expect(await filesIn(f.root)).toEqual(['a.bin']);
    await ftp.disconnect();
  });

  // The columns are the size announced by SIZE, the bytes really sent and the closing reply. The
  // first three rows have a 226 but a wrong byte count, and the fourth has the right count without
  // a 226, so both conditions are needed for success.
  it.each([
    ['the connection closes at 99.6 %', 1000, bytes(996), '226 Transfer complete.'],
    ['more bytes than SIZE announced', 1000, bytes(1010), '226 Transfer complete.'],
    ['a size of 0 that still delivers bytes', 0, bytes(10), '226 Transfer complete.'],
    ['a complete transfer that the server does not confirm', 1000, bytes(1000), '451 Local error.'],
  ])('answers false and leaves no file when %s', async (_name, size, data, finished) => {
    const f = await fixture({ onCommand: fileServer({ data, size: () => `213 ${size}`, finished }) });
    const ftp = f.client({ timeoutMs: 2000 });
    await ftp.connect();
    const values: number[] = [];
    await expect(ftp.downloadFile('/a', 'a.bin', (v) => values.push(v))).resolves.toBe(false);
    // Proves that data did arrive, so the false comes from the checks on the transfer and not from
    // an earlier step.
    expect(values.length).toBeGreaterThan(0);
    expect(await filesIn(f.root)).toEqual([]);
    await ftp.disconnect();
  });

  it('keeps the 99.6 % progress value as 1.0 although the download fails', async () => {
    const f = await fixture({ onCommand: fileServer({ data: bytes(996), size: () => '213 1000' }) });
    const ftp = f.client();
    await ftp.connect();
    const values: number[] = [];
    await expect(ftp.downloadFile('/a', 'a.bin', (v) => values.push(v))).resolves.toBe(false);
    // 996 of 1000 bytes is 0.996, which is reported as 1. A progress of 1 is therefore no sign of
    // success; only the result of the call is.
    expect(values.at(-1)).toBe(1);
    await ftp.disconnect();
  });

  it('does not take a "150" whose text contains 226 as the confirmation', async () => {
    const data = bytes(500);
    const f = await fixture({
      onCommand: fileServer({ data, accepted: '150 Opening BINARY connection (226 kB/s)', finished: null }),
    });
    // All 500 bytes arrive and match the announced size, so the missing confirmation is the one
    // thing wrong. The short limit ends the wait for it.
    const ftp = f.client({ timeoutMs: 500 });
    await ftp.connect();
    await expect(ftp.downloadFile('/a', 'a.bin', () => {})).resolves.toBe(false);
    expect(await filesIn(f.root)).toEqual([]);
    await ftp.disconnect();
  });

  // These targets are refused by looking at the local path alone. Each row then repeats a valid
  // download to show that the refusal did no harm to the connection.
  it.each([
    ['a missing folder', 'no/such/folder/a.bin'],
    ['a path outside the storage', '../a.bin'],
    ["the app's own folder", '.partial/a.bin'],
    ['a folder', 'NORMAL'],
  ])('refuses %s as the local target before sending anything', async (_what, local) => {
    const f = await fixture({ onCommand: fileServer({ data: bytes(1000), size: () => '213 1000' }) });
    const { mkdir } = await import('node:fs/promises');
    // Serves twice: as the folder that is refused as a target and as the parent of the file
    // downloaded afterwards.
    await mkdir(join(f.root, 'NORMAL'), { recursive: true });
    const ftp = f.client({ timeoutMs: 2000 });
    await ftp.connect();
    const sent = f.server.commands.length;
    await expect(ftp.downloadFile('/a', local, () => {})).resolves.toBe(false);
    // Not even SIZE may go out, so the target has to be checked before the first command.
    expect(f.server.commands).toHaveLength(sent);
    // The connection stays in step: the next download goes through on it.
    await expect(ftp.downloadFile('/a', 'NORMAL/a.bin', () => {})).resolves.toBe(true);
    expect(new Uint8Array(await readFile(join(f.root, 'NORMAL/a.bin')))).toEqual(bytes(1000));
    // A single session means the second download used the same connection and did not log in
    // again.
    expect(f.server.sessions).toHaveLength(1);
    await ftp.disconnect();
  });

  it('answers false for a missing remote file without opening a transfer', async () => {
    const f = await fixture({ onCommand: fileServer({ size: () => '550 No such file.' }) });
    const ftp = f.client();
    await ftp.connect();
    await expect(ftp.downloadFile('/gone', 'a.bin', () => {})).resolves.toBe(false);
    // No EPSV means the failed size check ended the download before a data connection was asked
    // for.
    expect(f.server.commands).not.toContain('EPSV');
    await ftp.disconnect();
  });

  it('replaces an existing local file only when the new one is complete', async () => {
    // Only 300 of the announced 1000 bytes come, so the download fails after it has received data.
    const f = await fixture({ onCommand: fileServer({ data: bytes(300), size: () => '213 1000' }) });
    const old = new TextEncoder().encode('previous');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(f.root, 'a.bin'), old);
    const ftp = f.client();
    await ftp.connect();
    await expect(ftp.downloadFile('/a', 'a.bin', () => {})).resolves.toBe(false);
    // The old content must survive byte for byte, which holds only if new data is kept away from
    // the final name until the transfer is complete.
    expect(new Uint8Array(await readFile(join(f.root, 'a.bin')))).toEqual(old);
    await ftp.disconnect();
  });

  it('stops a running download at once on disconnect', async () => {
    const chunk = new Uint8Array(64 * 1024).fill(1);
    let sent = 0;
    let dataClosed: Promise<void> = Promise.resolve();
    const f = await fixture({
      onCommand: fileServer({
        // Announces far more than the test will send, so the download cannot finish by itself
        // before the disconnect.
        size: () => '213 1000000000',
        finished: null,
        stream: (socket) => {
          // Set when the stream starts. The test waits for it later to see that the server's end
          // of the data connection really closes.
          dataClosed = new Promise((resolve) => socket.once('close', () => resolve()));
          return new Promise<void>((resolve) => {
            const pump = (): void => {
              // Writes until the socket reports a full buffer, then goes on at the next drain.
              // This keeps data flowing at the client's pace without piling up in memory.
              while (!socket.destroyed && socket.write(chunk)) sent += chunk.length;
              if (socket.destroyed) resolve();
              else socket.once('drain', pump);
            };
            // A closed socket may send no further drain event, so without this the stream's
            // promise could stay open.
            socket.once('close', () => resolve());
            pump();
          });
        },
      }),
    });
    const ftp = f.client();
    await ftp.connect();
    let received = 0;
    let reachedMegabyte: () => void = () => {};
    // Resolves once more than 1,000,000 bytes have been reported, so the disconnect falls in the
    // middle of a running transfer.
    const started = new Promise<void>((r) => (reachedMegabyte = r));
    const download = ftp.downloadFile('/big', 'big.bin', (_v, n) => {
      received = n;
      if (n > 1_000_000) reachedMegabyte();
    });
    await started;
    await ftp.disconnect();
    await expect(download).resolves.toBe(false);
    await dataClosed;
    const atEnd = received;
    // Waits a little so that late progress calls would show up. The count must stay where it was
    // when the download ended.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toBe(atEnd);
    expect(sent).toBeLessThan(1_000_000_000);
    expect(existsSync(join(f.root, 'big.bin'))).toBe(false);
  });
});

describe('after a failed transfer', () => {
  // SIZE answers by the path: "/here" exists, every other path does not.
  const sizeByPath = (path: string) => (path === '/here' ? '213 1000' : '550 No such file.');

  /** A server whose RETR and MLSD fail by `failure`; CWD answers 250 for "/EVENT/". */
  function failingTransfers(failure: (session: ScriptedSession, data: Promise<Socket>) => Promise<void>) {
    // Answers what this handler does not take itself, which here is mainly SIZE.
    const base = fileServer({ size: sizeByPath });
    return async (command: string, session: ScriptedSession) => {
      if (command === 'CWD /EVENT/') {
        session.reply('250 Directory changed.');
        return true;
      }
      if (command.startsWith('EPSV')) {
        const listener = await session.openPassive();
        session.reply(`229 Entering extended passive mode (|||${listener.port}|).`);
        // The connection is stored as a promise and not awaited. A failure can then leave it
        // unused, as a server does that gives up before the data connection comes.
        pending.set(session, listener.connection);
        return true;
      }
      if (command.startsWith('RETR') || command === 'MLSD') {
        // Like a real server, it answers the next command only once this transfer is over.
        await failure(session, pending.get(session) ?? new Promise(() => {}));
        return true;
      }
      return base(command, session);
    };
  }
  // Declared below the function that uses it, which works because the handler runs only after the
  // whole describe body has been set up.
  const pending = new WeakMap<ScriptedSession, Promise<Socket>>();
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('a transfer the server gives up leaves later replies in step', async () => {
    // Like vsftpd: the transfer is announced, then given up when no data connection comes.
    const f = await fixture({
      onCommand: failingTransfers(async (session) => {
        session.reply('150 Opening BINARY mode data connection.');
        // Puts the 425 behind the 150 as a separate reply, one the client may not have read when
        // its download fails.
        await later(100);
        session.reply('425 Failed to establish connection.');
      }),
    });
    const ftp = f.client({ timeoutMs: 2000, dataIdleTimeoutMs: 500 });
    await ftp.connect();
    await expect(ftp.downloadFile('/here', 'a.bin', () => {})).resolves.toBe(false);
    // The two checks expect opposite answers. Had the 425 been left over, the first check would
    // take it as its own reply, and each later reply would be one command late.
    await expect(ftp.existFile('/here')).resolves.toBe(true);
    await expect(ftp.existFile('/gone')).resolves.toBe(false);
    await ftp.disconnect();
  });

  it('a listing whose data stalls leaves the next folder check in step', async () => {
    const f = await fixture({
      onCommand: failingTransfers(async (session, data) => {
        const socket = await data;
        session.reply('150 Here comes the directory listing.');
        // The data connection stays silent until the client gives it up; then the server aborts.
        await new Promise((r) => socket.once('close', r));
        // Sent only after the client has closed the data connection, so it arrives while the
        // client is already giving up the listing and must be read away before the next command.
        session.reply('426 Failure writing network stream.');
      }),
    });
    const ftp = f.client({ timeoutMs: 2000, dataIdleTimeoutMs: 300 });
    await ftp.connect();
    await expect(ftp.listDirectoryContent()).resolves.toBeNull();
    await expect(ftp.existFile('/here')).resolves.toBe(true);
    // CWD gets a different reply code than SIZE, so a reply left from the check before would not
    // pass for this one.
    await expect(ftp.checkFolderExistence('/EVENT/')).resolves.toBe(true);
    await ftp.disconnect();
  });

  it('an incomplete download whose 226 is not read leaves the next reply in step', async () => {
    // The server sends 300 bytes and a 226 as if all were well; it is the client that finds fewer
    // than the 1000 announced by SIZE.
    const f = await fixture({ onCommand: fileServer({ data: bytes(300), size: sizeByPath }) });
    const ftp = f.client({ timeoutMs: 2000 });
    await ftp.connect();
    await expect(ftp.downloadFile('/here', 'a.bin', () => {})).resolves.toBe(false);
    // The missing path is asked for first here, so a leftover success reply cannot be mistaken for
    // the right answer.
    await expect(ftp.existFile('/gone')).resolves.toBe(false);
    await expect(ftp.existFile('/here')).resolves.toBe(true);
    await ftp.disconnect();
  });

  it('closes the connection when the owed reply does not come within the short wait', async () => {
    // RETR is taken but gets no reply at all, so the owed reply cannot come however long the
    // client waits.
    const f = await fixture({ onCommand: failingTransfers(async () => {}) });
    const ftp = f.client({ timeoutMs: 2000, resyncWaitMs: 300 });
    await ftp.connect();
    await expect(ftp.downloadFile('/here', 'a.bin', () => {})).resolves.toBe(false);
    const sent = f.server.commands.length;
    // The connection is closed by now, so this answers false although the server would confirm
    // "/here".
    await expect(ftp.existFile('/here')).resolves.toBe(false);
    await expect(ftp.changeDirectory('/EVENT/')).rejects.toBeInstanceOf(FTPException);
    expect(f.server.commands).toHaveLength(sent);
    // Polled, because the server notices the closed connection a moment after the client has
    // dropped it.
    await expect.poll(() => f.server.sessions[0]!.control.destroyed).toBe(true);
    await expect(ftp.disconnect()).resolves.toBe(true);
  });

  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i % 251);
});

describe('reply lines', () => {
  // The last row stays below the 65,536 byte cap: each continuation line has 4 + 1000 + 2 = 1006
  // bytes, 60 of them make 60,360, and the final line adds 11, giving 60,371.
  it.each([
    ['a final line of only its code', '250\r\n'],
    ['a code-only line ended by LF alone', '250\n'],
    ['a code-only line after a continuation', '250-First\r\n250\r\n'],
    ['a reply of just under the cap', `250-${'x'.repeat(1000)}\r\n`.repeat(60) + '250 Done.\r\n'],
  ])('%s completes the reply', async (_what, reply) => {
    const f = await fixture({
      onCommand: (command, session) => {
        if (!command.startsWith('CWD')) return false;
        // Sent as it stands, since the line ending is part of what these rows test.
        session.send(reply);
        return true;
      },
    });
    // Only a complete reply can end the read: the limit is far beyond the test's own.
    const ftp = f.client({ timeoutMs: 600_000 });
    await ftp.connect();
    await expect(ftp.changeDirectory('/x/')).resolves.toBe(true);
    await ftp.disconnect();
  });

  it('a greeting that never ends its line fails at the cap and closes the connection', async () => {
    const f = await fixture({ greeting: null, onCommand: () => true });
    const ftp = f.client({ timeoutMs: 600_000 });
    const connecting = ftp.connect();
    // The server's session exists only once the connection is accepted, and the loop below needs
    // it to send on.
    await expect.poll(() => f.server.sessions.length).toBe(1);
    // Five of these blocks make 81,920 bytes. Four would be exactly 65,536, which is not yet over
    // the cap, because the client fails only on more than that.
    const endless = 'A'.repeat(16 * 1024);
    for (let i = 0; i < 5; i++) f.server.sessions[0]!.send(endless);
    const error = await connecting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FTPException);
    expect((error as FTPException).message).toContain('longer than 65536 bytes');
    await expect.poll(() => f.server.sessions[0]!.control.destroyed).toBe(true);
  });
});

describe('loggers', () => {
  it('never see the password, also where a reply echoes it', async () => {
    // Imitates a server that repeats the password in its refusal, so masking the PASS command
    // alone would not be enough.
    const echo = `530 Login incorrect for root/${password}.`;
    const f = await fixture({
      greeting: null,
      onCommand: (command, session) => {
        if (command.startsWith('USER')) session.reply('331 Password required.');
        else if (command.startsWith('PASS')) session.reply(echo);
        else return false;
        return true;
      },
    });
    const printed: string[] = [];
    // The debug logger prints to the console, so its output is caught here and the arguments of
    // each call are joined into one line.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.join(' '));
    });
    try {
      const ftp = f.client({ logger: new DebugLog() });
      const error = await ftp.connect().catch((e: unknown) => e);
      // The error carries the server's reply as well, so the password has to be masked there and
      // not just in the log.
      expect((error as FTPException).response).not.toContain(password);
      await ftp.disconnect();
    } finally {
      // Restored in finally, so that later output reaches the console even when an expectation
      // fails.
      spy.mockRestore();
    }
    // Makes sure the echoed reply was really logged; otherwise the check below would also pass
    // with nothing printed.
    expect(printed.some((line) => line.startsWith('[FTP] < 530 Login incorrect'))).toBe(true);
    expect(printed.join('\n')).not.toContain(password);
  });
});
