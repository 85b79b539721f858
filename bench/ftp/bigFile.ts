// Writes a large file of pseudo-random bytes (incompressible, cheap to make) for the FTP benchmark.
import { open } from 'node:fs/promises';

export async function writeBigFile(path: string, bytes: number): Promise<void> {
  const block = new Uint8Array(4 * 1024 * 1024);
  // Must not be zero, or the shifts and XORs below would yield only zeros; it carries over between
  // blocks, so each continues the sequence instead of repeating the first.
  let seed = 0x2545f491;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      for (let i = 0; i < block.length; i += 4) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        block[i] = seed & 0xff;
        block[i + 1] = (seed >>> 8) & 0xff;
        block[i + 2] = (seed >>> 16) & 0xff;
        block[i + 3] = (seed >>> 24) & 0xff;
      }
      // The last write is cut to what remains: 10 MiB goes out as 4, 4 and 2 MiB.
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}
