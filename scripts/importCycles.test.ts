// No module may import itself round about, by values or by types: the check on a made-up folder
// first (so it is known to see each kind of import), then on the project.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeCircle, findCircles, readImportGraph } from './importGraph';

/**
 * Each made-up case is written to disk and run through readImportGraph, findCircles and
 * describeCircle, so what gets compared is the printed line for a circle, not a raw graph. The
 * same chain then runs on the real folders, with one graph shared by both project tests. The roots
 * gathered in `made` are deleted once the tests have finished.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Writes `files` (path → text) into a fresh temp folder and answers the circles in its `lib/`. */
function circlesIn(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'import-circles-'));
  // Noted before any file is written, so the folder is still removed if a write below throws.
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A path such as `lib/deep/c.ts` needs its parents first; `recursive` also accepts a folder
    // that an earlier file already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The temp root has no tsconfig.json, so the reader falls back to bundler resolution, which lets
  // './b' find `b.ts` or `b.tsx`.
  return findCircles(readImportGraph(root, ['lib'])).map(describeCircle);
}

interface Case {
  kind: string;
  files: Record<string, string>;
  /**
   * Expected lines start at the group's first module by name, whichever file is written first.
   */
  circles: string[];
}

describe('import circle check', () => {
  it.each<Case>([
    {
      kind: 'value imports',
      files: {
        'lib/a.ts': "import { b } from './b';\nexport const a = b;",
        'lib/b.ts': "import { a } from './a';\nexport const b = a;",
      },
      circles: ['lib/a.ts → lib/b.ts → lib/a.ts'],
    },
    {
      kind: 'a type import and an export-from, three long, across folders',
      files: {
        'lib/a.ts': "import type { C } from './deep/c';\nexport type A = C;",
        'lib/b.tsx': "export { type A } from './a';",
        'lib/deep/c.ts': "import type { A } from '../b';\nexport type C = A | 1;",
      },
      circles: ['lib/a.ts → lib/deep/c.ts → lib/b.tsx → lib/a.ts'],
    },
    {
      kind: 'a dynamic import and an import type node',
      files: {
        'lib/a.ts': "export const load = () => import('./b');",
        'lib/b.ts': "export type B = import('./a').Loader;",
      },
      circles: ['lib/a.ts → lib/b.ts → lib/a.ts'],
    },
    {
      kind: 'a module that imports itself',
      files: { 'lib/self.ts': "export const x = 1;\nexport type { X } from './self';\nexport type X = 1;" },
      circles: ['lib/self.ts → lib/self.ts'],
    },
    {
      kind: 'two circles tied by a shared module',
      files: {
        'lib/hub.ts': "import './left';\nimport './right';",
        'lib/left.ts': "import './hub';",
        'lib/right.ts': "import './hub';",
      },
      circles: ['lib/hub.ts → lib/left.ts → lib/hub.ts (tied to it as well: lib/right.ts)'],
    },
  ])('finds and prints a circle of $kind', ({ files, circles }) => {
    // In the hub case the search from `lib/hub.ts` reaches left before right, following import
    // order, and left leads straight back. The path is therefore hub, left, hub, and right is
    // named in the brackets.
    expect(circlesIn(files)).toEqual(circles);
  });

  it('leaves out chains, tests, packages and modules outside the folders it reads', () => {
    // a → b → outside/o → a would be a circle if `outside` were scanned; helper and `a.test.ts`
    // would form another if tests were.
    const circles = circlesIn({
      'lib/a.ts': "import { b } from './b';\nimport ts from 'typescript';\nexport const a = [b, ts];",
      'lib/b.ts': "import { out } from '../outside/o';\nexport const b = out;",
      'outside/o.ts': "import { a } from '../lib/a';\nexport const out = a;",
      'lib/a.test.ts': "import { help } from './helper';\nexport const t = help;",
      'lib/helper.ts': "import { t } from './a.test';\nexport const help = () => t;",
      'lib/tail.ts': "import { a } from './a';\nexport const tail = a;",
    });
    expect(circles).toEqual([]);
  });
});

describe('the project', () => {
  const root = join(import.meta.dirname, '..');
  // Read while the suite is being collected, before the tests run.
  const graph = readImportGraph(root, ['src', 'host', 'recorder-sim', 'bench', 'scripts']);

  it('reads the whole project, types as well as values', () => {
    // An empty or half-read graph would have no circles either, so the size and the known edges
    // below keep the next test from passing on nothing.
    expect(graph.size).toBeGreaterThan(250);
    expect([...graph.keys()].some((m) => m.endsWith('.test.ts') || m.endsWith('.test.tsx'))).toBe(false);
    expect(graph.get('src/main/boot.tsx')).toContain('src/main/mainPages.tsx');
    expect(graph.get('recorder-sim/controlServer.ts')).toContain('recorder-sim/control.ts');
    expect(graph.get('bench/ftp.bench.ts')).toContain('bench/ftp/bigFile.ts');
  });

  it('has no import circle', () => {
    const circles = findCircles(graph).map(describeCircle);
    // The second argument is the failure message, which puts one circle on each line.
    expect(circles, `Import circles:\n${circles.join('\n')}`).toEqual([]);
  });
});
