// The language files: the same keys in all four, a text for every key, and every key that
// the app's source looks up present in them.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './languages';

/**
 * Two levels up from src/i18n, so the paths do not depend on the directory the tests are started
 * in.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Reads the file directly and not through the translator, which drops values that are not strings;
 * here they stay visible to the checks.
 */
async function loadLanguage(code: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(repoRoot, 'assets/langs', `${code}.json`), 'utf8'));
}

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Test files are left out below, so the sample keys in this file do not count as lookups.
    if (entry.isDirectory()) out.push(...(await sourceFiles(full)));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Keys passed as a plain string literal to `translate(...)` or `t(...)`. */
export function lookedUpKeys(source: string): string[] {
  const keys: string[] = [];
  // The lookbehind refuses longer names that end in t, such as format, but lets `x.translate`
  // through. The key ends at the same quote that opened it, and a comma or closing bracket must
  // follow, so a key built with + or picked by a condition is not collected.
  const call = /(?<![\w$])(?:translate|t)\(\s*(['"])((?:(?!\1)[^\\\n])+)\1\s*[,)]/g;
  for (const m of source.matchAll(call)) if (m[2]) keys.push(m[2]);
  return keys;
}

describe('language files', () => {
  it('hold the same keys in ja, en, fr and es, each with a non-empty text', async () => {
    const files = await Promise.all(supportedLanguages.map(loadLanguage));
    const reference = Object.keys(files[0] ?? {}).sort();
    // Guards the comparison below, which would also succeed if all the files were empty.
    expect(reference.length).toBeGreaterThan(100);
    for (const [i, file] of files.entries()) {
      expect(Object.keys(file).sort(), supportedLanguages[i]).toEqual(reference);
      for (const [key, value] of Object.entries(file)) {
        expect(typeof value === 'string' && value.trim().length > 0, `${supportedLanguages[i]}:${key}`).toBe(
          true,
        );
      }
    }
  });

  it('have their own wording in each language, not copies of another file', async () => {
    // The names follow the order of supportedLanguages: ja, en, fr, es.
    const [ja, en, fr, es] = await Promise.all(supportedLanguages.map(loadLanguage));
    for (const key of ['Wifi_disconnected', 'FTP_Connect_Failed', 'Connect', 'Waiting', 'license_content']) {
      const texts = new Set([ja?.[key], en?.[key], fr?.[key], es?.[key]]);
      expect(texts.size, key).toBe(4);
    }
  });

  it('finds the lookups the scan is meant to find', () => {
    const sample = [
      "translate('FTP_Connect_Failed')",
      'translate("Wifi_disconnected")',
      "t('Guide', { x: 1 })",
      'x.translate(`Dyn_${n}`)',
      "setTimeout('no')",
      "format('no')",
    ].join('\n');
    expect(lookedUpKeys(sample)).toEqual(['FTP_Connect_Failed', 'Wifi_disconnected', 'Guide']);
  });

  it('contain every key that the source looks up', async () => {
    // One language is enough, since the first test holds all four to the same keys.
    const en = await loadLanguage('en');
    const missing: string[] = [];
    for (const file of await sourceFiles(path.join(repoRoot, 'src'))) {
      const source = await readFile(file, 'utf8');
      for (const key of lookedUpKeys(source)) {
        // Collected instead of asserted one by one, so a failure shows every missing key with its
        // file.
        if (!(key in en)) missing.push(`${path.relative(repoRoot, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
