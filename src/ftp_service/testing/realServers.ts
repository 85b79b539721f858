// Test and benchmark helpers: real FTP servers from Debian packages, on 127.0.0.1 at free ports,
// serving a folder of a temp directory. Each runs in its own process group and is killed as a group.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningFtpServer {
  readonly name: string;
  readonly port: number;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** pyftpdlib (Debian's python3-pyftpdlib, which loads in /usr/bin/python3) serving `root`. */
export async function startPyftpdlib(
  root: string,
  user: string,
  password: string,
): Promise<RunningFtpServer> {
  const child = spawn('/usr/bin/python3', [join(here, 'pyftpd_server.py'), root], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FTP_TEST_USER: user, FTP_TEST_PASSWORD: password },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`pyftpdlib did not start: ${err}`)), 15_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`pyftpdlib exited (${code}): ${err}`));
    });
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return { name: 'pyftpdlib', port, stop: () => killGroup(child) };
}

/**
 * pure-ftpd with one virtual user (a passwd file and its puredb made by pure-pw, in a temp folder), chrooted to
 * `root`, bound to 127.0.0.1 at a free port, passive ports from a random range.
 */
export async function startPureFtpd(root: string, user: string, password: string): Promise<RunningFtpServer> {
  const conf = await mkdtemp(join(tmpdir(), 'pureftpd-'));
  const passwd = join(conf, 'passwd');
  const pdb = join(conf, 'pdb');
  // Virtual users map to an unprivileged account; the served folder must be writable by it (DELE).
  await chmod(root, 0o777);
  // The passwd line is written here with a SHA-512 crypt hash: pure-pw's default (argon2id) costs seconds per login.
  const hash = spawnSync('openssl', ['passwd', '-6', '-stdin'], { input: `${password}\n`, encoding: 'utf8' });
  if (hash.status !== 0) throw new Error(`openssl passwd failed: ${hash.stderr}`);
  await writeFile(passwd, `${user}:${hash.stdout.trim()}:65534:65534::${root}/./::::::::::::\n`, {
    mode: 0o600,
  });
  const mkdb = spawnSync('pure-pw', ['mkdb', pdb, '-f', passwd], { encoding: 'utf8' });
  if (mkdb.status !== 0) throw new Error(`pure-pw mkdb failed: ${mkdb.stderr}`);
  const port = await freePort();
  const base = 20000 + Math.floor(Math.random() * 400) * 100;
  const child = spawn(
    'pure-ftpd',
    [
      '-l',
      `puredb:${pdb}`,
      '-S',
      `127.0.0.1,${port}`,
      '-p',
      `${base}:${base + 99}`,
      '-E',
      '-4',
      '-H',
      '-A',
      '-u',
      '1',
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.resume();
  child.stderr?.resume();
  await waitForPort(port, child);
  return {
    name: 'pure-ftpd',
    port,
    stop: async () => {
      await killGroup(child);
      await rm(conf, { recursive: true, force: true });
    },
  };
}

/** Writes `bytes` into `root/relative`, readable and deletable by any server account. */
export async function putFile(root: string, relative: string, bytes: Uint8Array): Promise<void> {
  const path = join(root, relative);
  await writeFile(path, bytes);
  await chmod(path, 0o666);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`pure-ftpd exited (${child.exitCode})`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = createConnection({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('pure-ftpd did not start listening');
}

async function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 3000);
  await exited;
  clearTimeout(timer);
}
