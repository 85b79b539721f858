// Child processes and timing for the merge benchmark.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

/** Runs a command (argument array, no shell); its standard output goes to `stdoutFile` when given. */
export function runProcess(cmd: string, args: string[], stdoutFile?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fd = stdoutFile ? openSync(stdoutFile, 'w') : null;
    const child = spawn(cmd, args, { stdio: ['ignore', fd ?? 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (fd !== null) closeSync(fd);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} exited ${code}: ${err}`));
    });
  });
}

export async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Reads every file once, so all the contenders find them in the page cache. */
export async function readAll(files: string[]): Promise<void> {
  const buffer = new Uint8Array(1024 * 1024);
  for (const f of files) {
    const handle = await open(f, 'r');
    try {
      while ((await handle.read(buffer, 0, buffer.byteLength, null)).bytesRead > 0);
    } finally {
      await handle.close();
    }
  }
}
