/*
 * Runs NodePrefs against a real file in a fresh temporary folder for each test. Opening a second
 * NodePrefs on the same path plays the part of a restart, because each instance loads its own
 * values from disk. The tests cover typed values, bursts of writes, refused values and an
 * unreadable file. The last one kills a separate writer process repeatedly and checks the state it
 * leaves.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePrefs } from './prefs';

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'prefs-'));
  file = join(folder, 'prefs.json');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('preference store', () => {
  it('keeps each value with its type, across a reopen', async () => {
    const store = await new NodePrefs(file).open();
    expect(await store.setBool('b', true)).toBe(true);
    await store.setInt('i', 42);
    await store.setDouble('d', 2.5);
    // JSON writes this double as plain `3`, so only the type stored beside it keeps `getInt` from
    // answering for it.
    await store.setDouble('whole', 3);
    await store.setString('s', 'text');
    // A new instance is needed: calling `open` again on the first one would return the same store
    // from memory.
    const reopened = await new NodePrefs(file).open();
    const table: Array<[string, boolean | null, number | null, number | null, string | null]> = [
      ['b', true, null, null, null],
      ['i', null, 42, null, null],
      ['d', null, null, 2.5, null],
      ['whole', null, null, 3, null],
      ['s', null, null, null, 'text'],
      ['missing', null, null, null, null],
    ];
    for (const [key, bool, int, double, string] of table) {
      expect([
        reopened.getBool(key),
        reopened.getInt(key),
        reopened.getDouble(key),
        reopened.getString(key),
      ]).toEqual([bool, int, double, string]);
    }
    expect(reopened.keys().sort()).toEqual(['b', 'd', 'i', 's', 'whole']);
    expect(reopened.containsKey('s')).toBe(true);
    expect(await reopened.remove('s')).toBe(true);
    expect((await new NodePrefs(file).open()).containsKey('s')).toBe(false);
  });

  it('reads synchronously right after a set, and the last of many quick writes wins on disk', async () => {
    const store = await new NodePrefs(file).open();
    const writes: Array<Promise<boolean>> = [];
    for (let i = 0; i < 50; i++) {
      // Not awaited, so the whole loop runs before the first write can start. All 50 changes join
      // that write, which then takes the state with `n` at 49.
      writes.push(store.setInt('n', i));
      expect(store.getInt('n')).toBe(i);
    }
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: { type: 'int', value: 49 } });
    expect(await readdir(folder)).toEqual(['prefs.json']);
  });

  it('refuses values that do not fit their type without changing the store', async () => {
    const store = await new NodePrefs(file, () => {}).open();
    await store.setInt('n', 1);
    // 1.5 is no integer and NaN is not finite. Both are turned away before the map changes, so `n`
    // is still 1 and `d` never appears.
    expect(await store.setInt('n', 1.5)).toBe(false);
    expect(await store.setDouble('d', Number.NaN)).toBe(false);
    expect(store.getInt('n')).toBe(1);
    expect(store.containsKey('d')).toBe(false);
  });

  it('keeps an unreadable file aside and starts empty instead of failing', async () => {
    // JSON cut off in the middle, which makes parsing throw.
    await writeFile(file, '{"half": {"type":');
    const warnings: string[] = [];
    const store = await new NodePrefs(file, (m) => warnings.push(m)).open();
    expect(store.keys()).toEqual([]);
    expect(warnings.join()).toMatch(/could not be read/);
    const names = await readdir(folder);
    // The rest of the name is the time of the move, so only the prefix can be compared.
    expect(names.some((n) => n.startsWith('prefs.json.unreadable-'))).toBe(true);
  });

  it('always holds an old or a new complete state when the writer is killed mid-write', async () => {
    const child = fileURLToPath(new URL('./testing/prefsWriterChild.ts', import.meta.url));
    let last = 0;
    for (let round = 0; round < 6; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the child's first output, so the kill cannot come before it is running. An exit
      // before that fails the round; the later exit from the kill finds the promise already
      // settled and has no effect.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.once('data', () => resolve());
        proc.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // A random wait of 40 to 240 ms makes the kills land at different points of a write.
      await new Promise((r) => setTimeout(r, 40 + Math.random() * 200));
      // Listening starts before the kill so that the exit event cannot be missed.
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;

      const state = JSON.parse(await readFile(file, 'utf8')) as Record<string, { value: unknown }>;
      const counter = state.counter?.value as number;
      expect(Number.isSafeInteger(counter)).toBe(true);
      // Rounds share one file, so the counter may not fall back. It may stay equal when the child
      // dies before a newer state reaches the disk.
      expect(counter).toBeGreaterThanOrEqual(last);
      // One write carries all three values of a step, or none of them.
      expect(state.payload?.value).toMatch(new RegExp(`:${counter}$`));
      expect(state.even?.value).toBe(counter % 2 === 0);
      last = counter;
    }
    expect(last).toBeGreaterThan(0);
    // A new opener clears the temporary files a killed writer left behind.
    await new NodePrefs(file).open();
    expect(await readdir(folder)).toEqual(['prefs.json']);
  });
});
