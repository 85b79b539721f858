// Test helper: a scripted FTP server on 127.0.0.1 for behaviours no real server shows on demand.
// Each command line the client sends goes to the test's handler, which writes whatever replies it wants.
import { createServer, type Server, type Socket } from 'node:net';

export interface PassiveListener {
  readonly port: number;
  /** The client's data connection, once it has connected. */
  readonly connection: Promise<Socket>;
  close(): void;
}

export interface ScriptedSession {
  readonly control: Socket;
  /** Writes raw text on the control connection. */
  send(text: string): void;
  /** Writes one reply line (CRLF added). */
  reply(line: string): void;
  /** Listens for a data connection on a free port; the handler then announces it with a 229 reply. */
  openPassive(): Promise<PassiveListener>;
}

/** Answers a command; returns true when it handled it, false to fall back to the default replies. */
export type CommandHandler = (
  command: string,
  session: ScriptedSession,
) => boolean | void | Promise<boolean | void>;

export interface ScriptedServer {
  readonly port: number;
  /** Every command line received, in order, over all sessions. */
  readonly commands: string[];
  readonly sessions: ScriptedSession[];
  close(): Promise<void>;
}

export interface ScriptOptions {
  /** Greeting sent on connect; null sends none. */
  greeting?: string | null;
  onCommand?: CommandHandler;
}

/** The replies of a willing server: any login, TYPE, and QUIT closes the session. */
export function defaultReply(command: string, session: ScriptedSession): void {
  const verb = command.split(' ')[0]?.toUpperCase() ?? '';
  switch (verb) {
    case 'USER':
      session.reply('331 Password required.');
      break;
    case 'PASS':
      session.reply('230 Logged in.');
      break;
    case 'TYPE':
      session.reply('200 Type set.');
      break;
    case 'QUIT':
      session.reply('221 Goodbye.');
      session.control.end();
      break;
    default:
      session.reply('502 Command not implemented.');
  }
}

export async function startScriptedServer(options: ScriptOptions = {}): Promise<ScriptedServer> {
  const commands: string[] = [];
  const sessions: ScriptedSession[] = [];
  const sockets = new Set<Socket>();
  const listeners = new Set<Server>();
  const greeting = options.greeting === undefined ? '220 Scripted server ready.' : options.greeting;

  const server = createServer((control) => {
    sockets.add(control);
    control.on('close', () => sockets.delete(control));
    control.on('error', () => {});
    const session: ScriptedSession = {
      control,
      send: (text) => {
        if (!control.destroyed) control.write(text, 'latin1');
      },
      reply: (line) => session.send(`${line}\r\n`),
      openPassive: () =>
        new Promise((resolve, reject) => {
          let accept: (s: Socket) => void = () => {};
          const connection = new Promise<Socket>((r) => {
            accept = r;
          });
          const data = createServer((socket) => {
            sockets.add(socket);
            socket.on('close', () => sockets.delete(socket));
            socket.on('error', () => {});
            accept(socket);
            data.close();
          });
          listeners.add(data);
          data.on('error', reject);
          data.listen(0, '127.0.0.1', () => {
            const address = data.address();
            const port = typeof address === 'object' && address ? address.port : 0;
            resolve({ port, connection, close: () => data.close() });
          });
        }),
    };
    sessions.push(session);
    if (greeting !== null) session.reply(greeting);
    let pending = '';
    let queue = Promise.resolve();
    control.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      let at: number;
      while ((at = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, at);
        pending = pending.slice(at + 2);
        commands.push(line);
        queue = queue.then(async () => {
          const handled = await options.onCommand?.(line, session);
          if (handled !== true) defaultReply(line, session);
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    commands,
    sessions,
    close: async () => {
      for (const s of sockets) s.destroy();
      for (const l of listeners) l.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
