/*
 * These tests bundle a small two-module program in a fresh temporary folder and run the result as
 * a real worker. The entry posts what its imported module returns, so the message received tells
 * which source text the bundle was built from. Reuse and rebuilding are judged by the returned
 * path, the file's modification time and that message.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prebuiltWorker } from './prebuiltWorker';

let root: string;
let cache: string;
let entry: URL;

/** Runs the bundle as a worker (with no loader) and returns the first message it posts. */
function runBundle(file: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Empty execArgv keeps the worker from inheriting the parent's Node flags, a loader among
    // them, so only plain JavaScript can run.
    const worker = new Worker(file, { execArgv: [] });
    worker.once('message', (m: unknown) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * The value is pasted in as source code, so a string needs its own quotes: "'first'" becomes
 * return 'first'.
 */
async function writeSources(value: string): Promise<void> {
  await writeFile(
    path.join(root, 'entry.ts'),
    "import { parentPort } from 'node:worker_threads';\n" +
      "import { answer } from './dep';\n" +
      'const port = parentPort;\n' +
      'if (port) port.postMessage(answer());\n',
  );
  await writeFile(path.join(root, 'dep.ts'), `export function answer(): string {\n  return ${value};\n}\n`);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'prebuilt-'));
  // Lies under root, so removing root after a test clears the cache too.
  cache = path.join(root, '.cache');
  entry = pathToFileURL(path.join(root, 'entry.ts'));
  await writeSources("'first'");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('prebuiltWorker', () => {
  it('bundles the sources into one file that runs without the loader, and reuses it', async () => {
    const bundle = await prebuiltWorker(entry, root, cache);
    expect(path.dirname(bundle)).toBe(cache);
    expect(await runBundle(bundle)).toBe('first');
    const manifest = JSON.parse(await readFile(path.join(cache, 'entry.json'), 'utf8')) as {
      inputs: Record<string, string>;
    };
    expect(Object.keys(manifest.inputs).sort()).toEqual(['dep.ts', 'entry.ts']);

    const built = (await stat(bundle)).mtimeMs;
    expect(await prebuiltWorker(entry, root, cache)).toBe(bundle);
    // An equal path alone would not prove reuse, since rebuilding the same text gives the same
    // hashed name; an unchanged modification time shows nothing was rewritten.
    expect((await stat(bundle)).mtimeMs).toBe(built);
  });

  it('rebuilds when an imported source changes', async () => {
    const first = await prebuiltWorker(entry, root, cache);
    // Found current once: the next calls go by the files' stamps.
    expect(await prebuiltWorker(entry, root, cache)).toBe(first);
    // One letter longer than 'first', so the file's size changes even if its timestamp does not.
    await writeSources("'second'");
    const second = await prebuiltWorker(entry, root, cache);
    expect(second).not.toBe(first);
    expect(await runBundle(second)).toBe('second');
  });

  it.each([
    ['a bundle whose bytes changed', (b: string) => writeFile(b, 'throw new Error("tampered");\n')],
    ['a missing bundle', (b: string) => rm(b)],
    ['an unreadable manifest', () => writeFile(path.join(cache, 'entry.json'), '{"bundle": ')],
  ])('builds again over %s', async (_name, spoil) => {
    const bundle = await prebuiltWorker(entry, root, cache);
    // This second call passes the full hash check and records the stamps, so the damage below must
    // also get past the stamp shortcut.
    expect(await prebuiltWorker(entry, root, cache)).toBe(bundle);
    await spoil(bundle);
    const again = await prebuiltWorker(entry, root, cache);
    expect(await runBundle(again)).toBe('first');
  });

  it.each([
    ['a syntax error', 'export function answer( {\n', /Build failed|Expected/],
    [
      'import.meta, which a CommonJS bundle cannot keep',
      'export function answer(): string {\n  return import.meta.url;\n}\n',
      /esbuild warns/,
    ],
  ])('fails on sources with %s, so the caller can fall back', async (_name, source, message) => {
    // No manifest exists yet, so the call goes straight to a build. The syntax error makes esbuild
    // reject, while import.meta only draws a warning that the build turns into an error.
    await writeFile(path.join(root, 'dep.ts'), source);
    await expect(prebuiltWorker(entry, root, cache)).rejects.toThrow(message);
  });
});
