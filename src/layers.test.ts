import { describe, expect, it } from 'vitest';

const SOURCES: Record<string, string> = import.meta.glob(['./**/*.{ts,tsx}', '!./**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** `spec` seen from the file `file`, both as paths under src without the leading './'. */
function resolve(file: string, spec: string): string {
  const parts = file.split('/').slice(0, -1);
  for (const part of spec.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** The top-level folders of src each folder imports from, skipping tests (they may reach anywhere). */
function folderEdges(): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const [key, text] of Object.entries(SOURCES)) {
    const file = key.slice(2);
    const from = file.split('/')[0] ?? '';
    if (from === file) continue;
    for (const match of text.matchAll(IMPORT)) {
      const target = resolve(file, match[1] ?? '');
      const to = target.split('/')[0] ?? '';
      if (to === from || to === target) continue;
      const set = edges.get(from) ?? new Set<string>();
      set.add(to);
      edges.set(from, set);
    }
  }
  return edges;
}

/** Every folder that can reach itself again through the edges, each with one such path. */
function cycles(edges: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  for (const start of edges.keys()) {
    const seen = new Set<string>();
    const walk = (node: string, trail: string[]): string[] | null => {
      for (const next of edges.get(node) ?? []) {
        if (next === start) return [...trail, next];
        if (seen.has(next)) continue;
        seen.add(next);
        const hit = walk(next, [...trail, next]);
        if (hit !== null) return hit;
      }
      return null;
    };
    const hit = walk(start, [start]);
    if (hit !== null) found.push(hit.join(' -> '));
  }
  return found;
}

describe('folders of src import one way', () => {
  it.each([
    ['a two-folder loop', { a: ['b'], b: ['a'] }, ['a -> b -> a', 'b -> a -> b']],
    [
      'a longer loop',
      { a: ['b'], b: ['c'], c: ['a'] },
      ['a -> b -> c -> a', 'b -> c -> a -> b', 'c -> a -> b -> c'],
    ],
    ['a chain', { a: ['b', 'c'], b: ['c'] }, []],
  ])('the loop finder sees %s', (_name, graph, expected) => {
    const edges = new Map(Object.entries(graph).map(([from, to]) => [from, new Set(to)]));
    expect(cycles(edges)).toEqual(expected);
  });

  it('no folder reaches back to itself', () => {
    const edges = folderEdges();
    // The scan has to see the imports at all for the check to mean anything.
    expect(edges.get('tv')?.has('look')).toBe(true);
    expect(edges.get('widgets')?.has('look')).toBe(true);
    expect(cycles(edges)).toEqual([]);
  });
});
