// Grouping of the SD-card browser: 10,000 recorder clip names sorted newest first and grouped into
// the group list's rows, against sorting the same names with the built-in sort, in the same run.
// Target: at most 3 times the sort, and under 50 ms. Run alone with `npx tsx bench/drsd-grouping.bench.ts`.
import { performance } from 'node:perf_hooks';
import { FTPEntry } from '../src/ftp_service/dto/FTPEntry';
import { groupRows, sortNewestFirst } from '../src/drsd_page/model';

const count = 10_000;
const rounds = 31;
const ratioTarget = 3;
const msTarget = 50;

/** Names as a recorder writes them: 40 dates, sessions of 25 one-minute clips, front and rear. */
function listing(): FTPEntry[] {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const out: FTPEntry[] = [];
  for (let i = 0; out.length < count; i++) {
    const day = new Date(Date.UTC(2021, 0, 1 + (i % 40), 6 + ((i >> 3) % 12), 0, 0));
    const stamp = (t: Date) =>
      `${t.getUTCFullYear()}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}`;
    for (let c = 0; c < 25 && out.length < count; c++) {
      const start = new Date(day.getTime() + c * 60_000);
      for (const cam of ['F', 'R']) {
        const name = `${cam}_${stamp(day)}_${stamp(start)}_A.MP4`;
        out.push(
          FTPEntry.parse(
            `modify=20210101000000;perm=r;size=1;type=file;unique=${out.length}; ${name}`,
          ).withName(name),
        );
      }
    }
  }
  // Listed in the server's order, not sorted.
  for (let i = out.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [out[i], out[j]] = [out[j] as FTPEntry, out[i] as FTPEntry];
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function time(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

function main(): void {
  const entries = listing();
  const names = entries.map((e) => e.name as string);
  let rows = 0;
  const ours: number[] = [];
  const reference: number[] = [];
  for (let round = -5; round < rounds; round++) {
    // Each contender works on a fresh copy in listing order; the first five rounds warm up.
    const copy = [...entries];
    const plain = [...names];
    const a = time(() => {
      sortNewestFirst(copy);
      rows = groupRows(copy.map((e) => e.name as string)).length;
    });
    const b = time(() => {
      plain.sort();
    });
    if (round >= 0) {
      ours.push(a);
      reference.push(b);
    }
  }
  const oursMs = median(ours);
  const refMs = median(reference);
  const ratio = oursMs / refMs;
  console.log(`Grouping ${count} clip names into ${rows} rows, median of ${rounds} rounds`);
  console.log(`  built-in sort of the names: ${refMs.toFixed(2)} ms`);
  console.log(`  sort newest first + group rows: ${oursMs.toFixed(2)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)} (target at most ${ratioTarget}), ${oursMs.toFixed(1)} ms (target under ${msTarget} ms)`,
  );
  if (ratio > ratioTarget || oursMs >= msTarget) {
    console.log('  !! target missed');
    process.exitCode = 1;
  }
}

main();
