// FTP reply reading: the client follows a reply as its bytes arrive, each byte once, so the cost
// per byte stays the same whatever the reply's size. Prints the cost per byte of an 8 MiB reply as
// a ratio of a 64 KiB one (the reference), both in 4 KiB pieces, and the cost in 1-byte pieces
// for comparison, the three measured in turn in every round. The product sets no target for it: the
// figures are for information. Run alone with `npx tsx bench/ftp-reply.bench.ts`.
import { performance } from 'node:perf_hooks';
import { ReplyScanner } from '../src/ftp_service/util/replyText';
import { inform, ratios, roundsLine, show, spread } from './stats';

const rounds = 7;

function reply(bytes: number): Uint8Array {
  const line = `250-${'x'.repeat(76)}\r\n`;
  const text = line.repeat(Math.ceil(bytes / line.length)) + '250 Done.\r\n';
  return new TextEncoder().encode(text);
}

function pieces(data: Uint8Array, piece: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += piece) out.push(data.subarray(at, at + piece));
  return out;
}

/** Nanoseconds per byte to follow the reply given in pieces. */
function costPerByte(parts: Uint8Array[]): number {
  const bytes = parts.reduce((n, p) => n + p.length, 0);
  const scanner = new ReplyScanner();
  const started = performance.now();
  for (const p of parts) {
    scanner.add(p);
    if (scanner.complete && p === parts.at(-1)) break;
  }
  const elapsed = performance.now() - started;
  if (!scanner.complete) throw new Error('the reply was not seen to end');
  return (elapsed * 1e6) / bytes;
}

const small = pieces(reply(64 * 1024), 4096);
const large = pieces(reply(8 * 1024 * 1024), 4096);
const tiny = pieces(reply(8 * 1024 * 1024), 1);
const smallNs: number[] = [];
const largeNs: number[] = [];
const tinyNs: number[] = [];
// The first round warms up the scanner and is not counted.
for (let round = -1; round < rounds; round++) {
  const s = costPerByte(small);
  const l = costPerByte(large);
  const t = costPerByte(tiny);
  if (round < 0) continue;
  smallNs.push(s);
  largeNs.push(l);
  tinyNs.push(t);
}
console.log(`FTP reply reading, ${roundsLine(rounds)} (after one not counted)`);
console.log(`  64 KiB in 4 KiB pieces (the reference): ${show(spread(smallNs), 2)} ns/byte`);
console.log(`  8 MiB in 4 KiB pieces: ${show(spread(largeNs), 2)} ns/byte`);
console.log(`  8 MiB in 1-byte pieces: ${show(spread(tinyNs), 2)} ns/byte (the call per piece added)`);
inform('ratio per byte, 8 MiB / 64 KiB', spread(ratios(largeNs, smallNs)));
