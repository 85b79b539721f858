// The merger's entry on the app's side: runs one merge in its own worker thread
// and answers true only when the worker reported a finished output file.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { prebuiltWorker } from './prebuiltWorker';
import type { MergeReply } from './replies';
import { workerHeapLimitMb } from './workerHeap';

export interface MergeHooks {
  /** Called with the worker once it is started (the host keeps it to end it on shutdown). */
  onWorker?: (worker: Worker) => void;
  /** A heap limit in MiB in place of the one worked out from the inputs (tests). */
  heapLimitMb?: number;
}

/**
 * A small young generation keeps the garbage of parsing from piling up between collections
 * (measured: the same merge, lower peak, no slower). The old generation's limit follows
 * the inputs' tables (workerHeap.ts).
 */
const youngGenerationMb = 8;

// Paths from this file's own path: a bundler may rewrite `new URL(relative, import.meta.url)`
// into a web address, where these must stay files.
const here = dirname(fileURLToPath(import.meta.url));
const workerFile = pathToFileURL(join(here, 'mergeWorker.ts'));
const sourceRoot = join(here, '..', '..');
const bundleCache = join(sourceRoot, '.cache', 'merge-worker');

/**
 * The worker file is TypeScript. A worker does not reliably take a loader from its
 * options on this Node line, so a small bootstrap loads the file through tsx's API.
 */
export function bootstrapCode(): string {
  const pkgPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = pkg.exports['./esm/api']?.import?.default;
  if (!entry) throw new Error('The TypeScript loader has no module API');
  const api = pathToFileURL(join(dirname(pkgPath), entry)).href;
  const target = workerFile.href;
  return `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(target)}, ${JSON.stringify(target)}));`;
}

let bundleWarned = false;

/** How to start the worker: its prebuilt bundle, else the bootstrap that loads its sources. */
async function workerStart(): Promise<{ source: string; eval: boolean; execArgv?: string[] }> {
  try {
    const bundle = await prebuiltWorker(workerFile, sourceRoot, bundleCache);
    // The bundle is plain JavaScript: the parent's loader flags would only load tsx into
    // the worker again, which costs more than the whole start otherwise.
    return { source: bundle, eval: false, execArgv: [] };
  } catch (error) {
    if (!bundleWarned) {
      bundleWarned = true;
      console.warn(`The merge worker runs from its sources (no prebuilt bundle): ${String(error)}`);
    }
    return { source: bootstrapCode(), eval: true };
  }
}

function isReply(m: unknown): m is MergeReply {
  if (typeof m !== 'object' || m === null) return false;
  const r = m as Record<string, unknown>;
  return (
    (r.type === 'progress' || r.type === 'finish') &&
    typeof r.progress === 'number' &&
    typeof r.result === 'boolean' &&
    typeof r.message === 'string'
  );
}

function fileStamp(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * Merges the clips (absolute paths, in order) into `output`. Progress 0..100 goes to
 * `onProgress`. Resolves exactly once: true after the worker's successful finish,
 * false for a failed merge, a worker that could not start, crashed, ran out of
 * memory, was ended, or exited without a finish.
 */
export function MP4Merge(
  output: string,
  files: string[],
  onProgress: (progress: number) => void,
  hooks: MergeHooks = {},
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const before = fileStamp(output);
    let settled = false;
    const settle = (result: boolean, workerReported: boolean): void => {
      if (settled) return;
      settled = true;
      // A worker that died mid-merge could not clean up after itself.
      if (!workerReported) {
        const now = fileStamp(output);
        if (now !== null && now !== before) {
          try {
            rmSync(output, { force: true });
          } catch (error) {
            console.error(`The partial merge output could not be removed: ${String(error)}`);
          }
        }
      }
      resolve(result);
    };

    const listen = (worker: Worker): void => {
      worker.on('message', (m: unknown) => {
        if (settled || !isReply(m)) return;
        if (m.type === 'finish') {
          settle(m.result, true);
          return;
        }
        try {
          onProgress(m.progress);
        } catch (error) {
          console.error(`A merge progress listener failed: ${String(error)}`);
        }
      });
      worker.on('error', (error) => {
        console.error(`The merge worker failed: ${String(error)}`);
        settle(false, false);
      });
      worker.on('exit', () => settle(false, false));
    };

    const paths = [...files];
    Promise.all([workerStart(), hooks.heapLimitMb ?? workerHeapLimitMb(paths)])
      .then(([{ source, eval: isCode, execArgv }, heapLimit]) => {
        const worker = new Worker(source, {
          eval: isCode,
          execArgv,
          workerData: { output, files: paths },
          stdout: true,
          stderr: true,
          resourceLimits: { maxOldGenerationSizeMb: heapLimit, maxYoungGenerationSizeMb: youngGenerationMb },
        });
        listen(worker);
        forwardLines(worker.stdout, (line) => console.log(line));
        forwardLines(worker.stderr, (line) => console.error(line));
        try {
          hooks.onWorker?.(worker);
        } catch (error) {
          console.error(`A merge hook failed: ${String(error)}`);
        }
      })
      .catch((error: unknown) => {
        console.error(`The merge worker could not start: ${String(error)}`);
        settle(false, false);
      });
  });
}

/**
 * The worker's own console writes straight to the process's streams, past whatever the parent
 * does with its console (a test runner's capture, a quiet bench): its lines go through the
 * parent's console instead.
 */
function forwardLines(stream: Readable, write: (line: string) => void): void {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', write);
}
