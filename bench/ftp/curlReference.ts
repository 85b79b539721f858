// The reference for a whole-or-nothing download: curl fetching the file over FTP, then an fsync of
// the file it wrote (what the app's own rename into place waits for).
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

export interface FtpLogin {
  user: string;
  password: string;
}

/** Fetches ftp://127.0.0.1:PORT REMOTE into `outFile`; resolves with the milliseconds taken. */
export function curlFtpGet(port: number, remote: string, outFile: string, login: FtpLogin): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The login goes in through stdin (a config line), not on the command line.
    const curl = spawn(
      'curl',
      ['-sS', '--epsv', '-K', '-', '-o', outFile, `ftp://127.0.0.1:${port}${remote}`],
      {
        stdio: ['pipe', 'ignore', 'inherit'],
      },
    );
    curl.stdin.end(`user = "${login.user}:${login.password}"\n`);
    curl.on('error', reject);
    curl.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

/** The milliseconds an fsync of `path` takes. */
export async function fsyncMs(path: string): Promise<number> {
  const started = performance.now();
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return performance.now() - started;
}
