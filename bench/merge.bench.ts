// Merge benchmark: ten 60 s 1080p clips joined by our merger (in its worker), by
// ffmpeg's concat demuxer with stream copy, and copied by cat (the disk's limit),
// all in the same run. Prints ours/ffmpeg, ours/cat, where our time goes (worker
// start, parsing and tables, copying and the movie header) and the merger's peak memory
// for the ten clips, and for 100 and 500 one-minute inputs (small pictures with the
// sample and chunk tables of real one-minute clips: a day's drive in table size).
//
// Fairness: the inputs are read once before timing so all three find them in the page
// cache; each round runs the three in a rotated order, and every output is removed
// right after its run, so none of them writes while another's output is still cached.
// One untimed round comes first; the figures are medians of the timed rounds.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureClip } from '../recorder-sim/clips';
import { readAll, runProcess, timed } from './merge/processes';
import { runOurs, type OursRun } from './merge/ours';

const clipCount = 10;
const rounds = 5;
// The long drives: ten small one-minute clips listed over and over, merged once each by
// ours alone, so the peak memory is seen not to grow with the number of clips.
const longDrives = [100, 500];
const smallClips = 10;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (v: number): string => `${v.toFixed(0)} ms`;

type Tool = 'cat' | 'ffmpeg' | 'ours';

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
  await readAll(inputs);

  const dir = await mkdtemp(path.join(tmpdir(), 'merge-bench-'));
  try {
    const list = path.join(dir, 'list.txt');
    await writeFile(list, inputs.map((f) => `file '${f.replace(/'/g, "'\\''")}'\n`).join(''));
    const output = (name: string): string => path.join(dir, `${name}.mp4`);
    const ours: OursRun[] = [];
    const times: Record<Tool, number[]> = { cat: [], ffmpeg: [], ours: [] };
    const run: Record<Tool, () => Promise<number>> = {
      cat: () => timed(() => runProcess('cat', inputs, output('cat'))),
      ffmpeg: () =>
        timed(() =>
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
            output('ffmpeg'),
          ]),
        ),
      ours: async () => {
        const o = await runOurs(output('ours'), inputs, output('empty'));
        ours.push(o);
        return o.ms;
      },
    };
    const order: Tool[] = ['cat', 'ffmpeg', 'ours'];
    for (let r = -1; r < rounds; r++) {
      const turn = r < 0 ? order : [...order.slice(r % 3), ...order.slice(0, r % 3)];
      for (const tool of turn) {
        const t = await run[tool]();
        await rm(output(tool), { force: true });
        if (r >= 0) times[tool].push(t);
      }
      if (r < 0) ours.length = 0;
    }

    const oursMs = median(times.ours);
    const ffMs = median(times.ffmpeg);
    const catMs = median(times.cat);
    console.log('');
    console.log(
      `ours ${ms(oursMs)}, ffmpeg concat ${ms(ffMs)}, cat ${ms(catMs)} (medians of ${rounds} rounds)`,
    );
    const spread = (v: number[]): string => `${ms(Math.min(...v))} to ${ms(Math.max(...v))}`;
    console.log(
      `spread: ours ${spread(times.ours)}, ffmpeg ${spread(times.ffmpeg)}, cat ${spread(times.cat)}`,
    );
    console.log(`ours / ffmpeg = ${(oursMs / ffMs).toFixed(2)} (target below 0.6)`);
    console.log(`ours / cat    = ${(oursMs / catMs).toFixed(2)} (target at most 2)`);
    console.log(
      `where ours goes (medians): worker start ${ms(median(ours.map((o) => o.startMs)))}` +
        ` (a worker that loads the merger and ends at once),` +
        ` parsing and alignment ${ms(median(ours.map((o) => o.parsedMs)))} (to the progress of 50),` +
        ` tables, copy and movie header ${ms(median(ours.map((o) => o.ms - o.parsedMs)))} (from there to the finish)`,
    );
    const peakRss = Math.max(...ours.map((o) => o.peakRss));
    const peakHeap = Math.max(...ours.map((o) => o.peakWorkerHeap));
    const heap = (h: number): string => (h > 0 ? `, worker heap + buffers ${mb(h)}` : '');
    console.log(
      `peak memory with ${clipCount} clips: whole process RSS ${mb(peakRss)}${heap(peakHeap)} (target below 200 MB)`,
    );

    const small = await Promise.all(
      Array.from({ length: smallClips }, (_v, i) =>
        ensureClip({ seconds: 60, width: 64, height: 64, label: `drive ${i}`, toneHz: 300 + 40 * i }),
      ),
    );
    for (const count of longDrives) {
      const list = Array.from({ length: count }, (_v, i) => small[i % small.length] as string);
      const big = await runOurs(output('ours-long'), list, output('empty'));
      const size = (await stat(output('ours-long'))).size;
      await rm(output('ours-long'), { force: true });
      console.log(
        `peak memory with ${count} one-minute inputs: whole process RSS ${mb(big.peakRss)}${heap(big.peakWorkerHeap)}` +
          ` (output ${mb(size)}, ours in ${ms(big.ms)}) (target below 200 MB)`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
