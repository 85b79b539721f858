// The project's import graph, read with the TypeScript compiler, and the circles in it. Value and
// type imports count alike: a circle of types still ties two modules so neither can move alone.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

/** Module → the project modules it imports, as paths relative to the root, with "/" separators. */
export type ImportGraph = Map<string, Set<string>>;

const sourceFile = /\.(ts|tsx|mts|cts)$/;
const testFile = /\.test\.(ts|tsx|mts|cts)$/;

function listSources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSources(path));
    else if (sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts') && !testFile.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

/** Every module named by an import, an export-from, an import-equals, `import()` or `import('x').T`. */
export function moduleSpecifiers(file: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

function toKey(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}

/**
 * Reads the non-test sources under `folders` of `root` and resolves their imports the way the
 * compiler does (module resolution from `root/tsconfig.json` when there is one). Imports that
 * leave the scanned folders, or land in node_modules, are not edges.
 */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const configPath = join(root, 'tsconfig.json');
  const options: ts.CompilerOptions = ts.sys.fileExists(configPath)
    ? ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, root)
        .options
    : {
        module: ts.ModuleKind.ESNext,
        moduleResolution: ts.ModuleResolutionKind.Bundler,
        jsx: ts.JsxEmit.ReactJSX,
      };
  const files = folders.flatMap((folder) => listSources(join(root, folder)));
  const scanned = new Set(files.map((f) => toKey(root, f)));
  const graph: ImportGraph = new Map();
  for (const path of files) {
    const text = ts.sys.readFile(path) ?? '';
    const kind = path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
    const targets = new Set<string>();
    for (const name of moduleSpecifiers(file)) {
      const resolved = ts.resolveModuleName(name, path, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const key = toKey(root, resolved.resolvedFileName);
      if (scanned.has(key)) targets.add(key);
    }
    graph.set(toKey(root, path), targets);
  }
  return graph;
}

/** The shortest path from `start` back to itself that stays inside `within`. */
function shortestCircle(graph: ImportGraph, start: string, within: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const next of graph.get(at) ?? []) {
      if (!within.has(next)) continue;
      if (next === start) {
        const path = [at];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
  }
  return [];
}

/** Modules that import one another, directly or round about, and one circle through them. */
export interface Circle {
  /** A path that ends where it starts, from the group's first module by name. */
  path: string[];
  /** Every module of the group, by name. */
  modules: string[];
}

/** One circle per strongly connected group of modules (Tarjan), sorted, so the answer is stable. */
export function findCircles(graph: ImportGraph): Circle[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);

  return groups
    .map((group) => {
      const modules = [...group].sort();
      return { path: shortestCircle(graph, modules[0]!, new Set(group)), modules };
    })
    .sort((a, b) => a.modules[0]!.localeCompare(b.modules[0]!));
}

/** A circle as one line: `a.ts → b.ts → a.ts`, and the rest of its group when there is more. */
export function describeCircle(circle: Circle): string {
  const line = circle.path.join(' → ');
  const others = circle.modules.filter((m) => !circle.path.includes(m));
  return others.length === 0 ? line : `${line} (tied to it as well: ${others.join(', ')})`;
}
