// Renders the app's icon drawings (assets/icons/**/*.svg) into PNG files beside them, at the
// size each drawing declares, with ffmpeg's SVG rasteriser.
//
//   npx tsx scripts/make-icons.ts
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findDrawings(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...findDrawings(full));
    else if (entry.isFile() && entry.name.endsWith('.svg')) out.push(full);
  }
  return out.sort();
}

/** Renders one drawing to `png`; throws with ffmpeg's message when it fails. */
export function renderPng(svg: string, png: string, ffmpeg = 'ffmpeg'): void {
  const run = spawnSync(
    ffmpeg,
    ['-hide_banner', '-loglevel', 'error', '-y', '-i', svg, '-frames:v', '1', '-pix_fmt', 'rgba', png],
    { encoding: 'utf8' },
  );
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`ffmpeg could not render ${svg}: ${run.stderr.trim()}`);
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const drawings = findDrawings(join(root, 'assets/icons'));
  for (const svg of drawings) renderPng(svg, svg.replace(/\.svg$/, '.png'));
  console.log(`${drawings.length} icons rendered`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
