import { describe, expect, it } from 'vitest';

// The text of every source file, keyed by its path from here ("./data/backend.ts").
const sources = import.meta.glob<string>(['./**/*.{ts,tsx}', '!./**/*.test.*'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** The path `target` names when imported from `file`, both relative to this folder. */
function resolve(file: string, target: string): string {
  const parts = file.split('/').slice(0, -1);
  for (const part of target.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

// Static imports and re-exports of the client's own files; type-only imports and lazy
// `import()` load nothing when the module loads, so they cannot close a loop.
const IMPORT = /^(?:import|export)\s(?!type\s)[^;]*?\sfrom\s+'(\.[^']+\.tsx?)'/gms;

function importGraph(): Map<string, string[]> {
  return new Map(
    Object.entries(sources).map(([file, text]) => [
      file.slice(2),
      [...text.matchAll(IMPORT)].map((match) => resolve(file.slice(2), match[1] ?? '')),
    ]),
  );
}

/** Every loop of imports, each as the chain of files that closes it. */
function importLoops(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const loops: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    const open = path.indexOf(file);
    if (open >= 0) {
      loops.push([...path.slice(open), file].join(' → '));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return loops;
}

describe('imports of the client', () => {
  it('finds a loop in a small graph', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(importLoops(graph)).toEqual(['a.ts → b.ts → c.ts → a.ts']);
  });

  it('form no loop: a module is complete before the modules that use it', () => {
    const graph = importGraph();
    expect(graph.get('data/client.ts')).toContain('data/backend.ts');
    expect(importLoops(graph)).toEqual([]);
  });
});
