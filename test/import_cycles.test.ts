import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles } from './support/source_imports.js';

// Modules that import each other, even for types alone, cannot be read, tested or moved one at
// a time: each change to one of them is a change to all. Type-only imports count, because the
// tie between the files is the same whether or not it survives compilation; lazy `import()`s
// count too, as they only move the tie to a later moment.
const SRC = resolve(import.meta.dirname, '../src');

type Graph = ReadonlyMap<string, readonly string[]>;

/** Files by their path under src/, each with the files it imports; an import named as .js is the .ts beside it. */
function graphOf(sources: ReadonlyMap<string, string>): Graph {
  const graph = new Map<string, string[]>();
  for (const [file, source] of sources) {
    const targets = importSpecifiers(source)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => join(file, '..', specifier).replaceAll('\\', '/').replace(/\.js$/, '.ts'))
      .filter((target) => sources.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The groups of files that reach one another through imports (Tarjan), each sorted; a file importing itself is one too. */
function cyclesOf(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) as number, index.get(next) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      group.push(member);
      if (member === file) break;
    }
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups;
}

describe('import cycles', () => {
  it('finds none among the modules of src/', () => {
    const sources = new Map(
      sourceFiles(SRC).map((file) => [
        relative(SRC, file).replaceAll('\\', '/'),
        readFileSync(file, 'utf8'),
      ]),
    );
    expect(cyclesOf(graphOf(sources))).toEqual([]);
  });

  it.each([
    [
      'two flows through a shared dialog, type-only on one side',
      {
        'm/dialogs.ts': "import { connect } from './bluetooth.js';",
        'm/bluetooth.ts': "import type { List } from './dialogs.js';\nimport './steps.js';",
        'm/steps.ts': '',
      },
      [['m/bluetooth.ts', 'm/dialogs.ts']],
    ],
    [
      'a ring of three across folders, one a re-export and one lazy',
      {
        'a/x.ts': "export { y } from '../b/y.js';",
        'b/y.ts': "const z = await import('../c/z.js');",
        'c/z.ts': "import { x } from '../a/x.js';",
      },
      [['a/x.ts', 'b/y.ts', 'c/z.ts']],
    ],
    ['a module importing itself', { 'self.ts': "import { a } from './self.js';" }, [['self.ts']]],
    [
      'imports that only point one way',
      {
        'core/a.ts': '',
        'app/b.ts': "import { a } from '../core/a.js';\nimport { join } from 'node:path';",
        'app/c.ts': "import { b } from './b.js';\nimport { a } from '../core/a.js';",
      },
      [],
    ],
  ])('with %s', (_case, files, cycles) => {
    expect(cyclesOf(graphOf(new Map(Object.entries(files))))).toEqual(cycles);
  });
});
