/*
 * Builds the licence documents from the installed packages once, then compares that result with
 * the package manifests, the licence texts and the committed files. Because node_modules is the
 * source, a package update that changes a document or the table fails here until the generated
 * files are renewed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDocuments, listLength, renderLicenseHtml, renderTable } from './make-licenses';
import { licenseTable } from '../src/guide_page/licenseTable';
import { licenseDocumentPath } from '../src/guide_page/licenseItem';

const root = join(import.meta.dirname, '..');
const docs = buildDocuments(join(root, 'node_modules'));

describe('licence documents', () => {
  it('lists the shipped packages in alphabetical order with their installed versions', () => {
    expect(docs.length).toBeGreaterThanOrEqual(10);
    expect(docs.length).toBeLessThanOrEqual(listLength);
    // The bundler's own dependencies stay on the build machine.
    for (const buildOnly of ['postcss', 'lightningcss', 'picomatch']) {
      expect(docs.map((d) => d.name)).not.toContain(buildOnly);
    }
    const names = docs.map((d) => d.name);
    // Sorts a copy, as `sort` works in place. The default order goes by character code, so names
    // starting with "@" come before those starting with a letter.
    expect([...names].sort()).toEqual(names);
    for (const name of ['react', 'react-dom', 'i18next', 'ws', '@fontsource/noto-sans-jp']) {
      const doc = docs.find((d) => d.name === name);
      const pkg = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
        version: string;
      };
      expect(doc?.version).toBe(pkg.version);
    }
  });

  it('carries each package’s own licence text, escaped, and no script', () => {
    const react = docs.find((d) => d.name === 'react')!;
    const text = readFileSync(join(root, 'node_modules/react/LICENSE'), 'utf8');
    // Samples the third line of the licence, trimmed.
    expect(react.html).toContain(text.trim().split('\n')[2]!.trim());
    for (const d of docs) {
      expect(d.html).not.toMatch(/<script/i);
      // Asks for at least 100 characters of text; `[\s\S]` also matches line breaks.
      expect(d.html).toMatch(/<pre>[\s\S]{100,}<\/pre>/);
    }
    const html = renderLicenseHtml(
      { name: 'x', version: '1', license: 'MIT' },
      '<script>alert(1)</script> & co',
    );
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; co');
    expect(html).not.toContain('<script>');
  });

  it('is committed as generated: documents at the list rows’ asset paths, and the table', () => {
    // Order counts as well, so a missing, extra or moved row fails.
    expect(licenseTable.map((r) => r.name)).toEqual(docs.map((d) => d.name));
    for (const d of docs) {
      expect(d.path).toBe(licenseDocumentPath(d.name));
      const file = join(root, d.path);
      expect(existsSync(file)).toBe(true);
      // Exact text equality, so even a whitespace edit by hand shows up.
      expect(readFileSync(file, 'utf8')).toBe(d.html);
    }
    expect(readFileSync(join(root, 'src/guide_page/licenseTable.ts'), 'utf8')).toBe(renderTable(docs));
  });
});
