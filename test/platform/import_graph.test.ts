/*
 * Reads the platform sources as text, turns their relative imports into a graph of files, and
 * fails if a chain of imports leads back to its start. The two helpers behind this, the specifier
 * search and the cycle finder, are first tested on small inputs, since a helper that found nothing
 * would let the real check pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const platformDir = join(root, 'src/platform');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Takes .ts and .tsx files but not .d.ts declarations, which the first pattern alone would let
    // in.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Relative module specifiers of static imports, re-exports and dynamic imports (type-only ones too). */
function importedSpecifiers(source: string): string[] {
  const found: string[] = [];
  // In order: `from '…'`, `import('…')` and a bare `import '…'`. Each specifier must start with a
  // dot, which leaves packages out; the m flag lets ^ match at every line start.
  const patterns = [/\bfrom\s+['"](\.[^'"]+)['"]/g, /\bimport\s*\(\s*['"](\.[^'"]+)['"]\s*\)/g, /^\s*import\s+['"](\.[^'"]+)['"]/gm];
  // Results come pattern by pattern, not in source order, and a query such as '?url' is cut off.
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[1]!.split('?')[0]!);
  return found;
}

/** Every cycle's files, each cycle listed once starting from its first file in sorted order. */
function cycles(graph: Map<string, string[]>): string[][] {
  const result = new Map<string, string[]>();
  const visit = (start: string, node: string, path: string[]) => {
    for (const next of graph.get(node) ?? []) {
      if (next === start) {
        // Sorting makes the key depend on the set of files alone; the path itself keeps the import
        // order.
        const key = [...path].sort().join(' ');
        if (!result.has(key)) result.set(key, [...path]);
      } else if (next > start && !path.includes(next)) {
        visit(start, next, [...path, next]);
      }
    }
  };
  for (const start of [...graph.keys()].sort()) visit(start, start, [start]);
  return [...result.values()];
}

describe('platform imports', () => {
  it('the cycle finder sees direct, longer and self cycles, and none in a tree', () => {
    const table: [Record<string, string[]>, string[][]][] = [
      [{ a: ['b'], b: ['c'], c: [] }, []],
      [{ a: ['b'], b: ['a'] }, [['a', 'b']]],
      [{ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
      [{ a: ['a'] }, [['a']]],
    ];
    for (const [graph, expected] of table) expect(cycles(new Map(Object.entries(graph)))).toEqual(expected);
  });

  it('finds static, type-only, re-exported and dynamic imports, without query suffixes', () => {
    const source = [
      "import type { A } from './a.ts';",
      "import { b,\n  c } from '../b.ts';",
      "export { d } from './d.ts';",
      "const e = await import('./e.ts');",
      "import url from './f.js?url';",
      "import './g.css';",
      "import { h } from 'react';",
    ].join('\n');
    expect(importedSpecifiers(source).sort()).toEqual(['../b.ts', './a.ts', './d.ts', './e.ts', './f.js', './g.css']);
  });

  it('form no circle', () => {
    const files = sourceFiles(platformDir);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const targets = importedSpecifiers(readFileSync(file, 'utf8'))
        .map((specifier) => resolve(dirname(file), specifier))
        .filter((target) => files.includes(target));
      graph.set(relative(platformDir, file), targets.map((target) => relative(platformDir, target)));
    }
    // Guards against an empty or misread folder, in which there would be no cycle to find.
    expect(graph.size).toBeGreaterThan(10);
    expect(cycles(graph)).toEqual([]);
  });
});
