// Grouping of the SD-card browser: 10,000 recorder clip names sorted newest first and grouped into
// the group list's rows, beside sorting the same names with the built-in sort, in the same run,
// in turn in every round. Target: under 50 ms; the ratio to the sort is printed for information.
// Run alone with `npx tsx bench/drsd-grouping.bench.ts`.
import { performance } from 'node:perf_hooks';
import { FTPEntry } from '../src/ftp_service/dto/FTPEntry';
import { groupRows, sortNewestFirst } from '../src/drsd_page/model';
import { finish, inform, judge, ratios, roundsLine, show, spread } from './stats';

const count = 10_000;
const rounds = 31;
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
  console.log(
    `Grouping ${count} clip names into ${rows} rows, ${roundsLine(rounds)} (after five not counted)`,
  );
  console.log(`  built-in sort of the names: ${show(spread(reference), 2)} ms`);
  judge('sort newest first + group rows', spread(ours), { under: msTarget }, 2, ' ms');
  inform('ratio to the built-in sort', spread(ratios(ours, reference)));
  finish();
}

main();
