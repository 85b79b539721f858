// Merge benchmark: ten 60 s 1080p clips joined by our merger (in its worker), by
// ffmpeg's concat demuxer with stream copy, and copied by cat (the disk's limit),
// all in the same run. Prints ours/ffmpeg, ours/cat and the merger's peak memory.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { ensureClip } from '../recorder-sim/clips';
import { MP4Merge } from '../src/Mp4Concate/MP4Merge';

const clipCount = 10;
const rounds = 3;

function runProcess(cmd: string, args: string[], stdoutFile?: string): Promise<void> {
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

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

interface HeapStats {
  used_heap_size: number;
  external_memory: number;
}

interface OursRun {
  ms: number;
  peakRss: number;
  peakWorkerHeap: number;
}

async function runOurs(output: string, inputs: string[]): Promise<OursRun> {
  let peakRss = process.memoryUsage.rss();
  let peakWorkerHeap = 0;
  let worker: Worker | null = null;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    // Heap statistics of a worker exist on newer Node lines only.
    const stats = (worker as unknown as { getHeapStatistics?: () => Promise<HeapStats> } | null)
      ?.getHeapStatistics;
    stats
      ?.call(worker)
      .then((h) => (peakWorkerHeap = Math.max(peakWorkerHeap, h.used_heap_size + h.external_memory)))
      .catch(() => undefined);
  }, 10);
  const t0 = performance.now();
  const ok = await MP4Merge(output, inputs, () => undefined, { onWorker: (w) => (worker = w) });
  const ms = performance.now() - t0;
  clearInterval(sampler);
  if (!ok) throw new Error('The merge failed');
  return { ms, peakRss: Math.max(peakRss, process.memoryUsage.rss()), peakWorkerHeap };
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  console.log(`Preparing ${clipCount} clips of 60 s at 1920x1080 (cached after the first run)...`);
  const inputs: string[] = [];
  for (let i = 0; i < clipCount; i++) {
    inputs.push(
      await ensureClip({ seconds: 60, width: 1920, height: 1080, label: `bench ${i}`, toneHz: 300 + 40 * i }),
    );
  }
  let total = 0;
  for (const f of inputs) total += (await stat(f)).size;
  console.log(`Inputs: ${mb(total)} in ${clipCount} clips`);

  const dir = await mkdtemp(path.join(tmpdir(), 'merge-bench-'));
  try {
    const list = path.join(dir, 'list.txt');
    await writeFile(list, inputs.map((f) => `file '${f.replace(/'/g, "'\\''")}'\n`).join(''));
    const ours: OursRun[] = [];
    const ffmpeg: number[] = [];
    const cat: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const out = (name: string): string => path.join(dir, `${name}-${r}.mp4`);
      cat.push(await timed(() => runProcess('cat', inputs, out('cat'))));
      ffmpeg.push(
        await timed(() =>
          runProcess('ffmpeg', [
            '-v',
            'error',
            '-nostdin',
            '-y',
            '-f',
            'concat',
            '-safe',
            '0',
            '-i',
            list,
            '-c',
            'copy',
            out('ffmpeg'),
          ]),
        ),
      );
      ours.push(await runOurs(out('ours'), inputs));
      for (const name of ['cat', 'ffmpeg', 'ours']) await rm(out(name), { force: true });
    }
    const oursMs = median(ours.map((o) => o.ms));
    const ffMs = median(ffmpeg);
    const catMs = median(cat);
    const peakRss = Math.max(...ours.map((o) => o.peakRss));
    const peakHeap = Math.max(...ours.map((o) => o.peakWorkerHeap));
    console.log(
      `ours ${oursMs.toFixed(0)} ms, ffmpeg concat ${ffMs.toFixed(0)} ms, cat ${catMs.toFixed(0)} ms (medians of ${rounds})`,
    );
    console.log(`ours / ffmpeg = ${(oursMs / ffMs).toFixed(2)} (target below 1)`);
    console.log(`ours / cat    = ${(oursMs / catMs).toFixed(2)} (target at most 2)`);
    console.log(
      `peak memory: whole process RSS ${mb(peakRss)}` +
        (peakHeap > 0 ? `, worker heap + buffers ${mb(peakHeap)}` : '') +
        ' (target below 200 MB)',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
