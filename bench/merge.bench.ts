// Merge benchmark: ten 60 s 1080p clips joined by our merger (in its worker), by
// ffmpeg's concat demuxer with stream copy, and copied by cat (the disk's limit),
// all in the same run. Prints min / median / max of each, ours/ffmpeg and ours/cat
// (ratios of the medians) beside their targets, where our time goes (worker start,
// parsing and tables, copying and the movie header), and the peak memory of the whole
// process for the ten clips and for 100, 500 and 1,440 one-minute inputs (small
// pictures with the sample and chunk tables of real one-minute clips: 1,440 is a whole
// day's drive, past the 32-bit media duration at 90 kHz), with the growth per clip.
//
// Fairness: the inputs are read once before timing so all three find them in the page
// cache; each round runs the three in a rotated order, and every output is removed
// right after its run, so none of them writes while another's output is still cached.
// One untimed round comes first.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureClip } from '../recorder-sim/clips';
import { readAll, runProcess, timed } from './merge/processes';
import { runOurs, type OursRun } from './merge/ours';

const clipCount = 10;
const rounds = 7;
const targets = { ffmpeg: 0.5, cat: 1.5, rssMb: 200, growthMb: 0.05 };
// The long drives: ten small one-minute clips listed over and over, merged once each by
// ours alone, so the peak memory is seen not to grow with the number of clips.
const longDrives = [100, 500, 1440];
const smallClips = 10;

// The merge worker's debug lines (one per clip and more) would bury the figures: only
// the benchmark's own lines reach the terminal.
const terminal = process.stdout.write.bind(process.stdout);
process.stdout.write = (() => true) as typeof process.stdout.write;
function say(line = ''): void {
  terminal(`${line}\n`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const mib = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / mib).toFixed(1)} MiB`;
const ms = (v: number): string => `${v.toFixed(0)} ms`;

type Tool = 'cat' | 'ffmpeg' | 'ours';

async function main(): Promise<void> {
  say(`Preparing ${clipCount} clips of 60 s at 1920x1080 (cached after the first run)...`);
  const inputs: string[] = [];
  for (let i = 0; i < clipCount; i++) {
    inputs.push(
      await ensureClip({ seconds: 60, width: 1920, height: 1080, label: `bench ${i}`, toneHz: 300 + 40 * i }),
    );
  }
  let total = 0;
  for (const f of inputs) total += (await stat(f)).size;
  say(`Inputs: ${mb(total)} in ${clipCount} clips`);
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

    say('');
    say(`${rounds} rounds, interleaved:          min / median / max`);
    const row = (name: string, v: number[]): string =>
      `  ${name.padEnd(30)} ${ms(Math.min(...v))} / ${ms(median(v))} / ${ms(Math.max(...v))}`;
    say(row('ours (worker, whole merge)', times.ours));
    say(row('ffmpeg -f concat -c copy', times.ffmpeg));
    say(row('cat', times.cat));
    const oursMs = median(times.ours);
    const toFfmpeg = oursMs / median(times.ffmpeg);
    const toCat = oursMs / median(times.cat);
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    say(
      `ours / ffmpeg = ${toFfmpeg.toFixed(2)} (target at most ${targets.ffmpeg}: ${verdict(toFfmpeg <= targets.ffmpeg)})`,
    );
    say(
      `ours / cat    = ${toCat.toFixed(2)} (target at most ${targets.cat}: ${verdict(toCat <= targets.cat)})`,
    );
    say(
      `where ours goes (medians): worker start ${ms(median(ours.map((o) => o.startMs)))}` +
        ` (a worker that loads the merger and ends at once),` +
        ` parsing and alignment ${ms(median(ours.map((o) => o.parsedMs)))} (to the progress of 50),` +
        ` tables, copy and movie header ${ms(median(ours.map((o) => o.ms - o.parsedMs)))} (from there to the finish)`,
    );
    const heap = (h: number): string => (h > 0 ? `, worker heap + buffers ${mb(h)}` : '');
    const rssLine = (label: string, rss: number, workerHeap: number, extra = ''): string =>
      `peak memory with ${label}: whole process RSS ${mb(rss)}${heap(workerHeap)}${extra}` +
      ` (target below ${targets.rssMb} MB = ${mb(targets.rssMb * 1e6)}: ${verdict(rss < targets.rssMb * 1e6)})`;
    say('');
    say(
      rssLine(
        `${clipCount} clips`,
        Math.max(...ours.map((o) => o.peakRss)),
        Math.max(...ours.map((o) => o.peakWorkerHeap)),
      ),
    );

    const small = await Promise.all(
      Array.from({ length: smallClips }, (_v, i) =>
        ensureClip({ seconds: 60, width: 64, height: 64, label: `drive ${i}`, toneHz: 300 + 40 * i }),
      ),
    );
    const peaks = new Map<number, number>();
    for (const count of longDrives) {
      const list = Array.from({ length: count }, (_v, i) => small[i % small.length] as string);
      const big = await runOurs(output('ours-long'), list, output('empty'));
      const size = (await stat(output('ours-long'))).size;
      await rm(output('ours-long'), { force: true });
      peaks.set(count, big.peakRss);
      say(
        rssLine(
          `${count} one-minute inputs`,
          big.peakRss,
          big.peakWorkerHeap,
          ` (output ${mb(size)}, ours in ${ms(big.ms)})`,
        ),
      );
    }
    const [from, to] = [longDrives[0] as number, longDrives[longDrives.length - 1] as number];
    const growth = ((peaks.get(to) ?? NaN) - (peaks.get(from) ?? NaN)) / mib / (to - from);
    say(
      `growth of the peak from ${from} to ${to} inputs: ${growth.toFixed(3)} MiB per clip` +
        ` (target below ${targets.growthMb}: ${verdict(growth < targets.growthMb)})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
