/*
 * Checks the committed recorder licence table and its HTML documents against the generator's
 * component list and renderer. The version rule is tested on literal strings, while the other
 * tests read what is on disk. Adding or removing a component name without regenerating the table
 * makes them fail.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  byName,
  components,
  documentFolder,
  documentPath,
  renderTable,
  upstreamVersion,
} from './make-recorder-licenses';
import { recorderLicenseTable } from '../src/settingPage/recorderLicenseTable';

const root = join(import.meta.dirname, '..');

describe('recorder licence list', () => {
  // The part up to a colon and the part from the hyphen on are dropped; `3.0` has neither and
  // stays as it is.
  it.each([
    ['7:5.1.9-0+deb12u1', '5.1.9'],
    ['1.22.0-2+deb12u1', '1.22.0'],
    ['20.20.2-1nodesource1+repack1', '20.20.2'],
    ['1:2.3', '2.3'],
    ['3.0', '3.0'],
  ])('takes the upstream version of %s', (debian, upstream) => {
    expect(upstreamVersion(debian)).toBe(upstream);
  });

  it('lists every stand-in component once, by name without regard to case, versions with a blank each side', () => {
    const names = recorderLicenseTable.map((r) => r.name);
    expect(names).toEqual(components.map((c) => c.name).sort((a, b) => byName({ name: a }, { name: b })));
    // Without case `f` sorts before `t`; by character code the capital `P` would put Python first.
    expect(names.indexOf('pyftpdlib')).toBeLessThan(names.indexOf('Python'));
    for (const row of recorderLicenseTable) {
      expect(row.version).toMatch(/^ \d[\w.+~]* $/);
      expect(row.license).not.toBe('');
    }
  });

  it('is committed as generated: one document per row, with its package text and no script', () => {
    // The rows hold padded versions but `renderTable` takes bare ones, so the blanks come off
    // first.
    expect(readFileSync(join(root, 'src/settingPage/recorderLicenseTable.ts'), 'utf8')).toBe(
      renderTable(recorderLicenseTable.map((r) => ({ ...r, version: r.version.trim() }))),
    );
    const documents = readdirSync(join(root, documentFolder)).sort();
    // Equality in both directions: a document left behind by a removed component fails as well as
    // a missing one.
    expect(documents).toEqual(recorderLicenseTable.map((r) => `${r.name}.html`).sort());
    for (const row of recorderLicenseTable) {
      const file = join(root, documentPath(row.name));
      expect(existsSync(file)).toBe(true);
      const html = readFileSync(file, 'utf8');
      // Only the trailing blank is cut; the leading one separates name and version in the title.
      expect(html).toContain(`<title>${row.name}${row.version.trimEnd()}</title>`);
      expect(html).toMatch(/<pre>[\s\S]{500,}<\/pre>/);
      expect(html).not.toMatch(/<script/i);
    }
    expect(readFileSync(join(root, documentPath('Node.js')), 'utf8')).toContain(
      'Copyright Node.js contributors',
    );
  });
});
