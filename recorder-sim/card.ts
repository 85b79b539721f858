// Fills a stand-in SD card with real clips named as the recorder names them:
// "<F|R>_<session start>_<clip start>_A.MP4", times as YYYYMMDDhhmmss, front
// and rear clips, several recording sessions per date and several dates, in
// NORMAL/, EVENT/ and MANUAL/.

import { copyFile, link, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ensureClip, type ClipOptions } from './clips';

export const cardFolders = ['NORMAL', 'EVENT', 'MANUAL'] as const;
export type CardFolder = (typeof cardFolders)[number];

export interface FolderLayout {
  /** Number of recording dates, newest first. */
  dates: number;
  /** Recording sessions (clip groups) per date. */
  sessionsPerDate: number;
  /** Clips per session, per camera. */
  clipsPerSession: number;
}

export interface CardContentOptions {
  /** Layout per folder; a folder set to null stays empty. */
  folders?: Partial<Record<CardFolder, FolderLayout | null>>;
  /** Clip parameters (length, size...): the benchmarks' size option. Default: 3 s at 320x240. */
  clip?: Omit<ClipOptions, 'label'>;
  /** Include rear-camera clips (default true). */
  rear?: boolean;
  /** Start of the newest date's first session, UTC (default 2021-06-05 08:00:00). */
  newest?: Date;
  /** Seconds between clip starts within a session (default 60, the recording length). */
  clipSpacingSeconds?: number;
}

export const defaultLayouts: Record<CardFolder, FolderLayout> = {
  NORMAL: { dates: 3, sessionsPerDate: 2, clipsPerSession: 3 },
  EVENT: { dates: 2, sessionsPerDate: 1, clipsPerSession: 2 },
  MANUAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 },
};

export interface CardClip {
  folder: CardFolder;
  name: string;
  /** Absolute path of the file on the card. */
  path: string;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** A time as the recorder writes it in clip names: YYYYMMDDhhmmss. */
export function clipTime(t: Date): string {
  return (
    pad(t.getUTCFullYear(), 4) +
    pad(t.getUTCMonth() + 1) +
    pad(t.getUTCDate()) +
    pad(t.getUTCHours()) +
    pad(t.getUTCMinutes()) +
    pad(t.getUTCSeconds())
  );
}

export function clipName(camera: 'F' | 'R', session: Date, start: Date): string {
  return `${camera}_${clipTime(session)}_${clipTime(start)}_A.MP4`;
}

/** Hard-links a cached clip onto the card (a copy when linking is not possible). */
async function place(source: string, target: string): Promise<void> {
  await rm(target, { force: true });
  try {
    await link(source, target);
  } catch {
    await copyFile(source, target);
  }
}

/** Writes the clips into cardDir/NORMAL, EVENT and MANUAL and lists them. */
export async function fillCard(cardDir: string, options: CardContentOptions = {}): Promise<CardClip[]> {
  const newest = options.newest ?? new Date(Date.UTC(2021, 5, 5, 8, 0, 0));
  const spacing = (options.clipSpacingSeconds ?? 60) * 1000;
  const cameras: Array<'F' | 'R'> = options.rear === false ? ['F'] : ['F', 'R'];
  const clipOpts = { seconds: 3, ...options.clip };
  const out: CardClip[] = [];
  for (const folder of cardFolders) {
    const layout = options.folders?.[folder] === undefined ? defaultLayouts[folder] : options.folders[folder];
    await mkdir(path.join(cardDir, folder), { recursive: true });
    if (!layout) continue;
    // One clip per camera and folder, so pictures tell them apart.
    const sources = new Map<string, string>();
    for (const cam of cameras) sources.set(cam, await ensureClip({ ...clipOpts, label: `${cam} ${folder}` }));
    for (let d = 0; d < layout.dates; d++) {
      for (let s = 0; s < layout.sessionsPerDate; s++) {
        // Sessions of one date start 9.5 hours apart: 08:00, 17:30, ...
        const session = new Date(newest.getTime() - d * 86_400_000 + s * 9.5 * 3_600_000);
        for (let c = 0; c < layout.clipsPerSession; c++) {
          const start = new Date(session.getTime() + c * spacing);
          for (const cam of cameras) {
            const name = clipName(cam, session, start);
            const target = path.join(cardDir, folder, name);
            await place(sources.get(cam) ?? '', target);
            out.push({ folder, name, path: target });
          }
        }
      }
    }
  }
  return out;
}
