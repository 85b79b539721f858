/*
 * Starts the command-line recorder as a real process and checks it from outside: the ports it
 * prints, a reply on one of them, its exit status, and what becomes of the two Python servers it
 * spawns. startCli launches the program, collects its output and reads the port table once the
 * closing banner line has arrived. The tests then connect to those ports, find the servers through
 * ps and send signals. startCli also records each process in a shared list, which afterEach
 * empties, so a failing test cannot leave its recorder running.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { exchange } from './socketClient';

const exec = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Expands to "--command-port 0 --heartbeat-port 0 ...", so the system picks the ports and a test
 * cannot collide with a recorder already running on the defaults.
 */
const allPortsFree = ['command', 'heartbeat', 'ftp', 'http', 'rtsp', 'control'].flatMap((n) => [
  `--${n}-port`,
  '0',
]);

/**
 * `out` is a function because output keeps growing after startCli returns; `ports` is read once
 * from the startup table.
 */
interface Running {
  cli: ChildProcess;
  out: () => string;
  ports: Record<string, number>;
  exit: Promise<{ code: number | null; signal: string | null }>;
}

const started: ChildProcess[] = [];

async function startCli(args: string[]): Promise<Running> {
  // `detached` makes the process leader of its own group, which lets afterEach signal it by
  // negative pid. The script path is relative, so `cwd` must be the repository root.
  const cli = spawn(process.execPath, ['--import', 'tsx', 'recorder-sim/cli.ts', ...args], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(cli);
  let out = '';
  cli.stdout?.setEncoding('utf8').on('data', (t: string) => (out += t));
  cli.stderr?.setEncoding('utf8').on('data', (t: string) => (out += t));
  // Attached before the wait below, so an exit during startup is not missed. Node sets either the
  // code or the signal and leaves the other null.
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    cli.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const deadline = Date.now() + 60_000;
  // The banner line comes last in the same console.log as the port table, so once it is seen the
  // table is complete.
  while (!out.includes('Press Ctrl-C to stop.')) {
    if (Date.now() > deadline || cli.exitCode !== null)
      throw new Error(`the recorder did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const ports: Record<string, number> = {};
  // A line such as "  ftp        2121  (user ...)" becomes ports.ftp = 2121. The card line is not
  // in the alternation and is skipped.
  for (const m of out.matchAll(/^ {2}(command|heartbeat|ftp|http|rtsp|control) +(\d+)/gm))
    ports[m[1] ?? ''] = Number(m[2]);
  return { cli, out: () => out, ports, exit };
}

/** The stand-in's FTP and RTSP server processes started by `pid`. */
async function serverPids(pid: number): Promise<number[]> {
  // ps exits with an error when no process matches; the catch turns that into an empty list.
  const { stdout } = await exec('ps', ['-o', 'pid=,args=', '--ppid', String(pid)]).catch(() => ({
    stdout: '',
  }));
  return stdout
    .split('\n')
    .filter((l) => /ftp_server\.py|rtsp_server\.py/.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pids: number[], ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (pids.some(alive)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe('npm run recorder', () => {
  afterEach(() => {
    // A failed test must not leave the recorder or its children running.
    for (const c of started.splice(0)) {
      // A process ended by a signal still has a null exitCode, so it gets here too; the catch
      // absorbs the error for its vanished group.
      if (c.pid !== undefined && c.exitCode === null) {
        try {
          // The Python servers lead groups of their own and do not get this signal; they end when
          // their stdin closes.
          process.kill(-c.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });

  it('prints its ports, serves them, and stops cleanly on Ctrl-C', async () => {
    const card = await mkdtemp(path.join(os.tmpdir(), 'cli-card-'));
    try {
      const run = await startCli([...allPortsFree, '--card-dir', card, '--clip-seconds', '1']);
      expect(Object.keys(run.ports).sort()).toEqual([
        'command',
        'control',
        'ftp',
        'heartbeat',
        'http',
        'rtsp',
      ]);
      expect(run.out()).not.toContain('standin-pw');
      const reply = await exchange(
        run.ports.command ?? 0,
        'GET /GetSystemParameters HTTP/1.1\r\nParam:SDCardInSlot\r\n\r\n',
      );
      expect(reply.text).toContain('SDCardInSlot:1');
      expect((await readdir(path.join(card, 'NORMAL'))).length).toBeGreaterThan(0);
      // Collected before the signal, because orphaned servers get a new parent and `--ppid` would
      // no longer find them.
      const kids = await serverPids(run.cli.pid ?? 0);
      expect(kids.length).toBe(2);
      run.cli.kill('SIGINT');
      // Code 0 with no signal shows that the handler ran and exited by itself; the default action
      // would give a null code and "SIGINT".
      expect(await run.exit).toEqual({ code: 0, signal: null });
      expect(await gone(kids, 5000)).toBe(true);
      await expect(exchange(run.ports.command ?? 0, 'x\r\n\r\n')).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
      // A card folder given on the command line is kept.
      expect((await readdir(path.join(card, 'NORMAL'))).length).toBeGreaterThan(0);
    } finally {
      await rm(card, { recursive: true, force: true });
    }
  });

  it('leaves no child process when it is killed outright', async () => {
    const card = await mkdtemp(path.join(os.tmpdir(), 'cli-card-'));
    try {
      const run = await startCli([...allPortsFree, '--no-content', '--card-dir', card]);
      const kids = await serverPids(run.cli.pid ?? 0);
      expect(kids.length).toBe(2);
      const ftpRoot = /--root (\S+)/.exec(
        (await exec('ps', ['-o', 'args=', '-p', kids.join(',')])).stdout,
      )?.[1];
      expect(ftpRoot).toBeDefined();
      // SIGKILL cannot be caught, so the recorder's own stop code never runs and the servers must
      // end without its help.
      run.cli.kill('SIGKILL');
      await run.exit;
      expect(await gone(kids, 5000)).toBe(true);
      // The FTP server took its virtual root with it.
      await expect(readdir(ftpRoot ?? '')).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(card, { recursive: true, force: true });
    }
  });

  it('refuses a bad port', async () => {
    // 70000 fails the range check before the recorder starts, so this process ends on its own.
    // startCli would not fit here, since it waits for a banner.
    const cli = spawn(process.execPath, ['--import', 'tsx', 'recorder-sim/cli.ts', '--http-port', '70000'], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    cli.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    const code = await new Promise((resolve) => cli.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('--http-port must be a port number');
  });
});
