// Generates the app's open-source licence list from the installed packages: the packages the
// running app loads (the page bundle's libraries and fonts, the host's libraries and the runner
// `npm start` uses, with what they depend on) and the bundler whose small runtime helpers sit in
// the page bundle (without its own dependencies, which stay on the build machine); at most the
// 20 largest of them on disk.
// Each gets an HTML document with the package's own licence text under assets/data/vantrel/,
// and the table of names, versions and licence types goes to src/guide_page/licenseTable.ts.
//
//   npx tsx scripts/make-licenses.ts          writes the files
//   npx tsx scripts/make-licenses.ts --check  exits 1 when the committed files are out of date
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LicenseItem {
  name: string;
  version: string;
  license: string;
}

export interface LicenseDocument extends LicenseItem {
  /** Asset path of the document, as the licence list opens it. */
  path: string;
  html: string;
}

/** Packages the running app starts from. */
export const rootPackages = [
  'react',
  'react-dom',
  'i18next',
  'ws',
  '@fontsource/noto-sans',
  '@fontsource/noto-sans-jp',
  'tsx',
];
/** Build tools that put runtime helpers of their own into the bundle; their dependencies do not ship. */
export const bundlerPackages = ['vite', 'rolldown'];
export const listLength = 20;
export const documentFolder = 'assets/data/vantrel/';

const shortLicenseNames: Record<string, string> = {
  'Apache-2.0': 'Apache 2.0',
  'BSD-2-Clause': 'BSD',
  'BSD-3-Clause': 'BSD',
  'MPL-2.0': 'MPL 2.0',
  'OFL-1.1': 'OFL 1.1',
};

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  os?: string[];
  cpu?: string[];
}

function readPackage(modules: string, name: string): PackageJson | null {
  const file = join(modules, name, 'package.json');
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as PackageJson;
}

function folderSize(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) total += folderSize(full);
    else if (entry.isFile()) total += statSync(full).size;
  }
  return total;
}

export function licenseFileOf(modules: string, name: string): string | null {
  const dir = join(modules, name);
  const file = readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f))
    .sort()[0];
  return file ? join(dir, file) : null;
}

export function shortLicense(pkg: PackageJson): string {
  const raw = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'unknown');
  return shortLicenseNames[raw] ?? raw;
}

/**
 * The packages reachable from the roots, without machine-specific binary packages (those name an
 * os or cpu) and without packages that carry no licence file of their own.
 */
export function collectPackages(modules: string): Array<LicenseItem & { size: number; licenseFile: string }> {
  const seen = new Map<string, PackageJson>();
  const visit = (name: string, withDependencies = true) => {
    if (seen.has(name)) return;
    const pkg = readPackage(modules, name);
    if (!pkg) return; // an optional dependency that is not installed
    seen.set(name, pkg);
    if (!withDependencies) return;
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep);
  };
  rootPackages.forEach((name) => visit(name));
  bundlerPackages.forEach((name) => visit(name, false));
  const out: Array<LicenseItem & { size: number; licenseFile: string }> = [];
  for (const [name, pkg] of seen) {
    if (pkg.os || pkg.cpu) continue;
    const licenseFile = licenseFileOf(modules, name);
    if (!licenseFile) continue;
    out.push({
      name,
      version: pkg.version ?? '',
      license: shortLicense(pkg),
      size: folderSize(join(modules, name)),
      licenseFile,
    });
  }
  return out;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A self-contained page: no script, no outside resource. */
export function renderLicenseHtml(item: LicenseItem, licenseText: string): string {
  const title = escapeHtml(`${item.name} ${item.version}`);
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: sans-serif; margin: 12px; color: #222; background: #fff; }
h1 { font-size: 18px; margin: 0 0 4px; word-break: break-all; }
p { font-size: 13px; margin: 0 0 12px; color: #555; }
pre { font-size: 12px; white-space: pre-wrap; word-wrap: break-word; }
</style>
</head>
<body>
<h1>${title}</h1>
<p>License: ${escapeHtml(item.license)}</p>
<pre>${escapeHtml(licenseText.replace(/\r\n/g, '\n').trim())}</pre>
</body>
</html>
`;
}

export function documentPath(name: string): string {
  return `${documentFolder}${name}_license.html`;
}

/** The documents of the largest packages (at most 20), in alphabetical order of name. */
export function buildDocuments(modules: string): LicenseDocument[] {
  const chosen = collectPackages(modules)
    .sort((a, b) => b.size - a.size || a.name.localeCompare(b.name))
    .slice(0, listLength)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return chosen.map((p) => {
    const item = { name: p.name, version: p.version, license: p.license };
    return {
      ...item,
      path: documentPath(p.name),
      html: renderLicenseHtml(item, readFileSync(p.licenseFile, 'utf8')),
    };
  });
}

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function renderTable(docs: LicenseItem[]): string {
  const rows = docs
    .map((d) => `  { name: ${quote(d.name)}, version: ${quote(d.version)}, license: ${quote(d.license)} },`)
    .join('\n');
  return `// Generated by scripts/make-licenses.ts from the installed packages; do not edit by hand.
import type { license_items } from './licenseItem';

export const licenseTable: readonly license_items[] = [
${rows}
];
`;
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const docs = buildDocuments(join(root, 'node_modules'));
  const files = new Map<string, string>();
  for (const d of docs) files.set(join(root, d.path), d.html);
  files.set(join(root, 'src/guide_page/licenseTable.ts'), renderTable(docs));
  // Documents of packages that left the list.
  const folder = join(root, documentFolder);
  const leftOver = existsSync(folder)
    ? readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .map((f) => join(folder, f))
        .filter((f) => f.endsWith('_license.html') && !files.has(f))
    : [];
  if (process.argv.includes('--check')) {
    const stale = [...files].filter(([f, text]) => !existsSync(f) || readFileSync(f, 'utf8') !== text);
    for (const [f] of stale) console.log(`out of date: ${f}`);
    for (const f of leftOver) console.log(`no longer listed: ${f}`);
    process.exit(stale.length === 0 && leftOver.length === 0 ? 0 : 1);
  }
  for (const f of leftOver) rmSync(f);
  for (const [f, text] of files) {
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, text);
  }
  console.log(`${docs.length} licence documents written under ${documentFolder}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
