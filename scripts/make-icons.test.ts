/*
 * Checks the renderer on throwaway drawings, then the committed icons against their drawings.
 * Sizes and pixel formats are read back with ffprobe and pixels are decoded with ffmpeg, so both
 * tools must be on the path.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDrawings, renderPng } from './make-icons';

const icons = join(import.meta.dirname, '..', 'assets/icons');

/**
 * Reads the size and pixel format of the first stream; for a PNG that is the picture itself.
 */
function probe(png: string): { width: number; height: number; pix_fmt: string } {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'json', png],
    { encoding: 'utf8' },
  );
  return (JSON.parse(run.stdout) as { streams: Array<{ width: number; height: number; pix_fmt: string }> })
    .streams[0]!;
}

describe('icon rendering', () => {
  it('renders a drawing at its declared size with transparency', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    const svg = join(dir, 'dot.svg');
    writeFileSync(
      svg,
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="24"><circle cx="12" cy="12" r="8" fill="#f00"/></svg>',
    );
    renderPng(svg, join(dir, 'dot.png'));
    // `rgba` shows that the alpha channel survived; the circle leaves the corners of the 40 by 24
    // canvas uncovered.
    expect(probe(join(dir, 'dot.png'))).toEqual({ width: 40, height: 24, pix_fmt: 'rgba' });
  });

  it('reports a broken drawing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    writeFileSync(join(dir, 'bad.svg'), 'not a drawing');
    // This wording comes from the branch for a non-zero exit. If ffmpeg could not be started,
    // renderPng would rethrow the spawn error and the pattern would not match.
    expect(() => renderPng(join(dir, 'bad.svg'), join(dir, 'bad.png'))).toThrow(/could not render/);
  });

  it('has a committed PNG of the declared size beside every drawing', () => {
    const drawings = findDrawings(icons);
    // The slice drops the icons folder and its separator. `arrayContaining` lets further drawings
    // be added without touching this list.
    expect(drawings.map((d) => d.slice(icons.length + 1))).toEqual(
      expect.arrayContaining([
        'arrow_right/chevron_right.svg',
        'backspace/backspace.svg',
        'other/liveview_camera.svg',
        'other/liveview_close.svg',
      ]),
    );
    for (const svg of drawings) {
      const png = svg.replace(/\.svg$/, '.png');
      expect(existsSync(png)).toBe(true);
      // Width and height must stand side by side in this order. Without a match both become NaN,
      // which no probed size equals, so the test fails.
      const m = /width="(\d+)" height="(\d+)"/.exec(readFileSync(svg, 'utf8'));
      expect(probe(png)).toMatchObject({ width: Number(m?.[1]), height: Number(m?.[2]) });
    }
  });

  it('draws the accident-report card pictures without words, so they suit every language', () => {
    for (const name of ['main_accident_1', 'main_accident_2']) {
      const svg = readFileSync(join(icons, name, `${name}.svg`), 'utf8');
      expect(svg).not.toMatch(/<(text|tspan|textPath)\b/);
      expect(svg).toMatch(/width="600" height="90"/);
      // The committed picture is the one this drawing renders to.
      const out = join(mkdtempSync(join(tmpdir(), 'icons-')), `${name}.png`);
      renderPng(join(icons, name, `${name}.svg`), out);
      // Compares decoded pixels, since two PNG files can hold the same picture in different bytes.
      // A 600 by 90 frame takes 600 × 90 × 4 = 216,000 bytes, well under the 16 MiB buffer limit.
      const frame = (png: string) =>
        spawnSync('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
          maxBuffer: 1 << 24,
        }).stdout;
      expect(frame(out).equals(frame(join(icons, name, `${name}.png`)))).toBe(true);
    }
  });
});
