/*
 * Reads the source tree as text, builds a graph of its relative imports and fails if a cycle
 * passes through a module under `app/`. `sourceFiles` gives the nodes, `importsOf` the edges
 * between them, and `cycles` searches the result depth-first. Cycles that stay outside `app/` do
 * not fail the test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Relative imports of a module (type-only imports included: they tie the modules together as well). */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8');
  const targets: string[] = [];
  // The path must begin with a dot, so package imports make no edge. The part before `from` may
  // span lines, which covers long import lists.
  for (const match of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/g)) {
    const base = resolve(dirname(file), match[1]!);
    const target = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((candidate) => known.has(candidate));
    if (target) targets.push(target);
  }
  return targets;
}

/** Every cycle of the graph, each as the list of modules from its smallest member round to it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const visit = (node: string, path: string[], onPath: Set<string>): void => {
    for (const next of graph.get(node) ?? []) {
      if (onPath.has(next)) {
        const cycle = path.slice(path.indexOf(next));
        // Turning the cycle to begin at its smallest name gives one key per loop: `b -> c -> a`
        // and `c -> a -> b` both become `a -> b -> c`.
        const start = cycle.indexOf([...cycle].sort()[0]!);
        const rotated = [...cycle.slice(start), ...cycle.slice(0, start)];
        found.set(rotated.join(' -> '), rotated);
      } else if (!done.has(next)) {
        onPath.add(next);
        visit(next, [...path, next], onPath);
        onPath.delete(next);
      }
    }
    done.add(node);
  };
  const done = new Set<string>();
  for (const node of graph.keys()) if (!done.has(node)) visit(node, [node], new Set([node]));
  return [...found.values()];
}

describe('terminal module imports', () => {
  it('the shell modules (app/) import one way: no cycle runs through them', () => {
    const files = sourceFiles(srcRoot);
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
    const names = cycles(graph).map((cycle) => cycle.map((file) => relative(srcRoot, file)));
    // Guards against an empty pass: if the pattern stopped matching, the graph would have no edges
    // and no cycles either.
    expect(graph.get(join(srcRoot, 'app', 'terminal-root-router.ts'))!.length).toBeGreaterThan(3);
    expect(names.filter((cycle) => cycle.some((name) => name.startsWith('app/')))).toEqual([]);
  });
});
