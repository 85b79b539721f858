// Helpers for the stand-in's Python child processes: each runs in its own
// process group (so stopping it also stops anything it started), reports its
// port on stdout, and exits by itself when its stdin closes.

import { spawn, type ChildProcess } from 'node:child_process';

/** Debian's interpreter, which has python3-pyftpdlib and python3-gi. */
export const systemPython = '/usr/bin/python3';

export interface ServiceChild {
  child: ChildProcess;
  port: number;
  /** Writes one control line to the child's stdin and waits until the child prints `ack` on a line. */
  request(line: string, ack: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts `/usr/bin/python3 script args...`, writes `stdinFirstLine` (if any),
 * and waits for a "PORT <n>" line on stdout.
 */
export async function startServiceChild(
  script: string,
  args: string[],
  options: {
    stdinFirstLine?: string;
    readyTimeoutMs?: number;
    name: string;
    /** Every line the child prints after it listens. */
    onLine?: (line: string) => void;
  },
): Promise<ServiceChild> {
  const child = spawn(systemPython, [script, ...args], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => {
    stderr = (stderr + t).slice(-4000);
  });
  // Writes to a child that already exited must not crash the stand-in.
  child.stdin?.on('error', () => {});
  if (options.stdinFirstLine !== undefined) child.stdin?.write(options.stdinFirstLine + '\n');

  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  const killGroup = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is already gone
    }
  };

  const stop = async (): Promise<void> => {
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) {
      killGroup('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    }
    // Anything the child started in its group goes too.
    killGroup('SIGKILL');
  };

  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${options.name} did not start in time: ${stderr.trim()}`));
    }, options.readyTimeoutMs ?? 15_000);
    const onData = (t: Buffer): void => {
      out += t.toString('utf8');
      const m = /^PORT (\d+)$/m.exec(out);
      if (m) {
        cleanup();
        resolve(Number(m[1]));
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`${options.name} exited (${code}) before it listened: ${stderr.trim()}`));
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(new Error(`${options.name} could not start: ${err.message}`));
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });
  // Keep reading stdout (so the child never blocks on a full pipe) and hand
  // acknowledgement lines to whoever waits for them.
  const waiting = new Map<string, Array<() => void>>();
  let pendingOut = '';
  child.stdout?.on('data', (t: Buffer) => {
    pendingOut += t.toString('utf8');
    const lines = pendingOut.split('\n');
    pendingOut = lines.pop() ?? '';
    for (const line of lines) {
      options.onLine?.(line);
      const list = waiting.get(line.trim());
      list?.shift()?.();
    }
  });

  return {
    child,
    port,
    request: (line, ack) =>
      new Promise<void>((resolve, reject) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          reject(new Error(`${options.name} has exited`));
          return;
        }
        const timer = setTimeout(
          () => reject(new Error(`${options.name} did not acknowledge "${line}"`)),
          5000,
        );
        const list = waiting.get(ack) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        waiting.set(ack, list);
        child.stdin?.write(line + '\n');
      }),
    stop,
  };
}
