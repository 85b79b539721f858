// The merge worker as one plain JavaScript file. Loading the TypeScript sources
// through the loader costs a few hundred milliseconds per merge; a bundle built once
// with esbuild (which the loader already ships) starts in a few tens.
// The bundle is kept in a cache folder with a manifest of the exact source text it
// was built from; it is reused only while every one of those sources is unchanged
// and the bundle itself still hashes as written.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The part of esbuild's API used here. */
interface Esbuild {
  version: string;
  build(
    options: Record<string, unknown>,
  ): Promise<{ outputFiles?: { text: string }[]; warnings: { text: string }[] }>;
}

interface OnLoadArgs {
  path: string;
}

interface PluginBuild {
  onLoad(
    options: { filter: RegExp },
    callback: (args: OnLoadArgs) => Promise<{ contents: string; loader: string }>,
  ): void;
}

interface Manifest {
  esbuild: string;
  bundle: string;
  bundleHash: string;
  /** Source path relative to the root, and the hash of the text the bundle was built from. */
  inputs: Record<string, string>;
}

const loaders: Record<string, string> = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.cts': 'ts',
  '.tsx': 'tsx',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
  '.jsx': 'jsx',
  '.json': 'json',
};

function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

async function loadEsbuild(): Promise<Esbuild> {
  // esbuild comes with the TypeScript loader, so it is resolved from there.
  const fromTsx = createRequire(createRequire(import.meta.url).resolve('tsx/package.json'));
  const mod = (await import(pathToFileURL(fromTsx.resolve('esbuild')).href)) as Partial<Esbuild> & {
    default?: Esbuild;
  };
  const api = typeof mod.build === 'function' ? (mod as Esbuild) : mod.default;
  if (!api || typeof api.build !== 'function') throw new Error('esbuild has no build function');
  return api;
}

function manifestPath(cacheDir: string, entry: string): string {
  return path.join(cacheDir, `${path.basename(entry).replace(/\.[^.]*$/, '')}.json`);
}

/**
 * What this process last found current, per manifest: the bundle, and the inode, size and
 * modification time of the manifest, the bundle and every source. While none of those
 * changed, nothing is read and hashed again (that took tens of milliseconds per merge).
 */
const checked = new Map<string, { bundle: string; stamps: Map<string, string> }>();

async function stampsOf(files: string[]): Promise<Map<string, string> | null> {
  try {
    const all = await Promise.all(files.map((f) => stat(f)));
    return new Map(files.map((f, i) => [f, `${all[i]?.ino}:${all[i]?.size}:${all[i]?.mtimeMs}`]));
  } catch {
    return null;
  }
}

function sameStamps(a: Map<string, string>, b: Map<string, string> | null): boolean {
  if (b === null || a.size !== b.size) return false;
  for (const [f, v] of a) if (b.get(f) !== v) return false;
  return true;
}

/** The bundle named by the manifest, when the manifest still describes the sources and the bundle. */
async function reusable(cacheDir: string, root: string, entry: string): Promise<string | null> {
  const manifestFile = manifestPath(cacheDir, entry);
  const known = checked.get(manifestFile);
  if (known && sameStamps(known.stamps, await stampsOf([...known.stamps.keys()]))) return known.bundle;
  checked.delete(manifestFile);
  // Stamped before the check, so a change made while it runs shows at the next call.
  let stamps: Map<string, string> | null = null;
  try {
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Partial<Manifest>;
    if (typeof manifest.bundle === 'string' && typeof manifest.inputs === 'object' && manifest.inputs) {
      const sources = Object.keys(manifest.inputs).map((rel) => path.resolve(root, rel));
      stamps = await stampsOf([manifestFile, path.join(cacheDir, manifest.bundle), ...sources]);
    }
  } catch {
    // An unreadable manifest: the full check below says so.
  }
  const found = await hashedReusable(cacheDir, root, entry);
  if (found !== null && stamps !== null) checked.set(manifestFile, { bundle: found, stamps });
  return found;
}

/** As `reusable`, reading the manifest, every source and the bundle and hashing them. */
async function hashedReusable(cacheDir: string, root: string, entry: string): Promise<string | null> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(manifestPath(cacheDir, entry), 'utf8')) as Manifest;
  } catch {
    return null;
  }
  if (
    typeof manifest.bundle !== 'string' ||
    typeof manifest.bundleHash !== 'string' ||
    typeof manifest.inputs !== 'object' ||
    manifest.inputs === null ||
    path.basename(manifest.bundle) !== manifest.bundle
  ) {
    return null;
  }
  const sources = Object.entries(manifest.inputs);
  if (!sources.some(([rel]) => path.resolve(root, rel) === entry)) return null;
  try {
    for (const [rel, hash] of sources) {
      if (sha256(await readFile(path.resolve(root, rel), 'utf8')) !== hash) return null;
    }
    const bundle = path.join(cacheDir, manifest.bundle);
    if (sha256(await readFile(bundle)) !== manifest.bundleHash) return null;
    return bundle;
  } catch {
    return null;
  }
}

/** Writes a file under its final name in one step, so a reader never sees half of it. */
async function writeWhole(file: string, contents: string): Promise<void> {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, contents);
  await rename(temp, file);
}

async function build(cacheDir: string, root: string, entry: string): Promise<string> {
  const esbuild = await loadEsbuild();
  const inputs: Record<string, string> = {};
  // Every source is read here and hashed exactly as esbuild receives it.
  const hashSources = {
    name: 'hash-sources',
    setup(b: PluginBuild): void {
      b.onLoad({ filter: /\.[cm]?[jt]sx?$|\.json$/ }, async (args) => {
        const contents = await readFile(args.path, 'utf8');
        inputs[path.relative(root, args.path)] = sha256(contents);
        return { contents, loader: loaders[path.extname(args.path)] ?? 'js' };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    // CommonJS starts a few milliseconds sooner in a fresh worker than an ES module.
    format: 'cjs',
    // The oldest Node line the app supports.
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [hashSources],
  });
  // A warning (import.meta in a CommonJS bundle, say) means the bundle may not behave
  // as the sources do; the sources are used instead.
  const warning = result.warnings[0];
  if (warning) throw new Error(`esbuild warns: ${warning.text}`);
  const text = result.outputFiles?.[0]?.text;
  if (text === undefined) throw new Error('esbuild produced no output');
  const bundleHash = sha256(text);
  const bundle = `${path.basename(entry).replace(/\.[^.]*$/, '')}-${bundleHash.slice(0, 16)}.cjs`;
  await mkdir(cacheDir, { recursive: true });
  await writeWhole(path.join(cacheDir, bundle), text);
  const manifest: Manifest = { esbuild: esbuild.version, bundle, bundleHash, inputs };
  await writeWhole(manifestPath(cacheDir, entry), `${JSON.stringify(manifest, null, 1)}\n`);
  return path.join(cacheDir, bundle);
}

/**
 * The path of a JavaScript bundle of `entry` (a TypeScript module under `root`),
 * built into `cacheDir` when no current one is there. Fails when esbuild is missing
 * or the build fails; the caller then starts the worker from its sources.
 */
export async function prebuiltWorker(entry: URL, root: string, cacheDir: string): Promise<string> {
  const file = fileURLToPath(entry);
  return (await reusable(cacheDir, root, file)) ?? build(cacheDir, root, file);
}
