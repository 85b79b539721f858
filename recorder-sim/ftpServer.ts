// The stand-in's FTP server: pyftpdlib in a child process, serving the SD-card
// folder as "/mnt/sdcard/" with user and password from the options.

import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceChild, type ServiceChild } from './childProcess';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ftp_server.py');

/** What one FTP session said: its commands in order (no password), and whether it has ended. */
export interface FtpSession {
  id: number;
  commands: string[];
  open: boolean;
}

/** New connections: answered, refused with a reset, or accepted and never answered. */
export type FtpMode = 'answer' | 'refuse' | 'silent';

export interface FtpServer {
  port: number;
  /** Every session since the start (or the last `clearSessions`), oldest first. */
  sessions(): FtpSession[];
  clearSessions(): void;
  setMode(mode: FtpMode): Promise<void>;
  /** Makes the next `count` downloads stop half-way (0 turns it off). */
  stopTransfersHalfway(count: number): Promise<void>;
  /** Data connections opened from now on send at most this many bytes a second (0: no limit). */
  limitTransferRate(bytesPerSecond: number): Promise<void>;
  /** Tells the server whether the card is in its slot; without it, its folders cannot be reached. */
  setCardInSlot(inSlot: boolean): Promise<void>;
  stop(): Promise<void>;
}

export async function startFtpServer(opts: {
  port: number;
  cardDir: string;
  user: string;
  password: string;
}): Promise<FtpServer> {
  if (opts.password === '' || /[\r\n]/.test(opts.password))
    throw new Error('the FTP password must be one non-empty line');
  // A virtual root whose mnt/sdcard links to the card, so clients see "/mnt/sdcard/NORMAL/".
  const root = await mkdtemp(path.join(os.tmpdir(), 'recorder-ftp-'));
  let child: ServiceChild;
  const sessions = new Map<number, FtpSession>();
  const onLine = (line: string): void => {
    const m = /^SESSION (\d+) (OPEN|CLOSE|CMD (.*))$/.exec(line.trim());
    if (!m) return;
    const id = Number(m[1]);
    if (m[2] === 'OPEN') sessions.set(id, { id, commands: [], open: true });
    const session = sessions.get(id);
    if (!session) return;
    if (m[2] === 'CLOSE') session.open = false;
    else if (m[3] !== undefined) session.commands.push(m[3]);
  };
  try {
    await mkdir(path.join(root, 'mnt'));
    await symlink(path.resolve(opts.cardDir), path.join(root, 'mnt', 'sdcard'), 'dir');
    child = await startServiceChild(
      script,
      [
        '--port',
        String(opts.port),
        '--root',
        root,
        '--card',
        path.resolve(opts.cardDir),
        '--user',
        opts.user,
      ],
      { stdinFirstLine: opts.password, name: 'FTP server', onLine },
    );
  } catch (err) {
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  return {
    port: child.port,
    sessions: () => [...sessions.values()].map((s) => ({ ...s, commands: [...s.commands] })),
    clearSessions: () => sessions.clear(),
    async setMode(mode) {
      if (mode !== 'answer' && mode !== 'refuse' && mode !== 'silent')
        throw new Error(`unknown mode ${String(mode)}`);
      await child.request(`mode ${mode}`, `ACK mode ${mode}`);
    },
    async stopTransfersHalfway(count) {
      if (!Number.isInteger(count) || count < 0) throw new Error('count must be a whole number');
      await child.request(`half ${count}`, `ACK half ${count}`);
    },
    async limitTransferRate(bytesPerSecond) {
      if (!Number.isInteger(bytesPerSecond) || bytesPerSecond < 0)
        throw new Error('the rate must be a whole number');
      await child.request(`rate ${bytesPerSecond}`, `ACK rate ${bytesPerSecond}`);
    },
    async setCardInSlot(inSlot) {
      const word = inSlot ? 'in' : 'out';
      await child.request(`card ${word}`, `ACK card ${word}`);
    },
    async stop() {
      await child.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
