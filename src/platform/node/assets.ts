// The app's asset bundle: files of the repository's assets/ folder, confined to it.
import { readFile } from 'node:fs/promises';
import type { AssetsService } from '../index';
import { ConfinedRoot } from './confinedPath';
import { toPlatformError } from './errors';

export function nodeAssets(assetsRoot: string): AssetsService {
  const confined = new ConfinedRoot(assetsRoot, 'asset folder');
  return {
    async loadText(path) {
      // Asset names are written as in the bundle ("assets/langs/en.json").
      const inside = path.replace(/^assets\//, '');
      try {
        return await readFile(await confined.resolve(inside), 'utf8');
      } catch (error) {
        throw toPlatformError(error, `Loading the asset "${path}" failed`);
      }
    },
  };
}
