// FTP reply reading: the client follows a reply as its bytes arrive, each byte once, so the cost
// per byte stays the same whatever the reply's size. Prints the cost per byte of an 8 MiB reply as
// a ratio of a 64 KiB one (the reference, measured in the same run), both in 4 KiB pieces, and the
// cost in 1-byte pieces for comparison. Target: within 2x. Run alone with
// `npx tsx bench/ftp-reply.bench.ts`.
import { performance } from 'node:perf_hooks';
import { ReplyScanner } from '../src/ftp_service/util/replyText';

const target = 2;

function reply(bytes: number): Uint8Array {
  const line = `250-${'x'.repeat(76)}\r\n`;
  const text = line.repeat(Math.ceil(bytes / line.length)) + '250 Done.\r\n';
  return new TextEncoder().encode(text);
}

/** Nanoseconds per byte to follow `data` in pieces of `piece` bytes, best of five rounds. */
function costPerByte(data: Uint8Array, piece: number): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < data.length; at += piece) pieces.push(data.subarray(at, at + piece));
    const scanner = new ReplyScanner();
    const started = performance.now();
    for (const p of pieces) {
      scanner.add(p);
      if (scanner.complete && p === pieces.at(-1)) break;
    }
    const elapsed = performance.now() - started;
    if (!scanner.complete) throw new Error('the reply was not seen to end');
    best = Math.min(best, (elapsed * 1e6) / data.length);
  }
  return best;
}

const reference = costPerByte(reply(64 * 1024), 4096);
const large = costPerByte(reply(8 * 1024 * 1024), 4096);
const tiny = costPerByte(reply(8 * 1024 * 1024), 1);
const ratio = large / reference;
console.log(`reference (64 KiB in 4 KiB pieces): ${reference.toFixed(2)} ns/byte`);
console.log(`8 MiB in 4 KiB pieces: ${large.toFixed(2)} ns/byte`);
console.log(`8 MiB in 1-byte pieces: ${tiny.toFixed(2)} ns/byte (the call per piece added)`);
console.log(`ratio ${ratio.toFixed(2)} (target <= ${target}) ${ratio <= target ? 'OK' : 'OVER'}`);
