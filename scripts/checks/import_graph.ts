/*
 * Parses TypeScript sources to learn which files import which, and finds the loops among them.
 * importGraph maps each file's absolute path to the paths it imports; importCycles takes that map
 * and gives the groups of files that reach one another; cyclePath turns one group into a readable
 * route. The last two work on the map alone and treat its names as plain strings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A declaration file also ends in .ts and would pass SOURCE, so it is dropped by its longer
    // ending.
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/**
 * Each file's value imports (type-only ones left out: they vanish at build time), resolved to files. With
 * `everyEdge`, type-only imports and lazy `import()` calls count too: a loop through them still ties the files
 * together, though it breaks nothing at load time.
 */
export function importGraph(root: string, dirs: readonly string[], options: { everyEdge?: boolean } = {}): Map<string, string[]> {
  const every = options.everyEdge === true;
  const compilerOptions: ts.CompilerOptions = { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true, jsx: ts.JsxEmit.ReactJSX };
  const graph = new Map<string, string[]>();
  const files = dirs.flatMap((d) => sourceFiles(path.join(root, d)));
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const targets: string[] = [];
    const add = (specifier: string) => {
      const resolved = ts.resolveModuleName(specifier, file, compilerOptions, ts.sys).resolvedModule;
      if (resolved == null || resolved.isExternalLibraryImport) return;
      const target = path.resolve(resolved.resolvedFileName);
      if (!target.endsWith('.d.ts')) targets.push(target);
    };
    const visit = (node: ts.Node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const clause = node.importClause;
        // Type-only means `import type`, or braces in which each name carries `type`. A bare
        // `import './x'` has no clause and `import d, { type B }` has a default name, so both
        // count as value imports. The length check keeps `import {}` a value import too, since
        // every() is true of an empty list.
        const typeOnly = clause != null && (clause.isTypeOnly || (clause.name == null && clause.namedBindings != null && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
        if (!typeOnly || every) add(node.moduleSpecifier.text);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier != null && ts.isStringLiteral(node.moduleSpecifier)) {
        if (!node.isTypeOnly || every) add(node.moduleSpecifier.text);
      } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) {
        // A lazy import() splits the graph: its target loads later, so it closes no cycle at load time.
        if (ts.isIdentifier(node.expression) && node.expression.text === 'require') add(node.arguments[0].text);
        else if (every && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0].text);
      } else if (every && ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        add(node.argument.literal.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    // Made absolute like the targets, because the cycle search matches keys and targets as
    // strings.
    graph.set(path.resolve(file), targets);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself), each a cycle or several. */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's search: index is the order of first visit, low the smallest index found reachable
  // within the open part of the walk. For a -> b -> c -> a the indexes are 0, 1, 2; c sees a and
  // gets low 0, which passes back to b. Only a ends with low equal to index, so the pops give c,
  // b, a as one group.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only a file still on the stack can share v's group; one already popped belongs to a
        // finished group that does not lead back to v.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return groups;
}

/** One path round a group, so the report shows which imports close it. */
export function cyclePath(graph: ReadonlyMap<string, readonly string[]>, group: readonly string[]): string[] {
  // Goes breadth first from the first member, so the answer is a shortest loop through it. A file
  // importing itself gives its own name twice.
  const members = new Set(group);
  const start = group[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const route = [v];
        let at = v;
        while (at !== start) {
          at = previous.get(at)!;
          route.unshift(at);
        }
        return [...route, start];
      }
      if (!previous.has(w) && w !== start) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  // Reached only when no import inside the group leads back to its first member, which a group
  // from importCycles on the same graph rules out.
  return [...group];
}
