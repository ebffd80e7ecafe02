import { describe, expect, it } from 'vitest';

/** Source texts by their path from the repository's root ('src/tv/main_tv.tsx'). */
type Sources = Record<string, string>;

function fromRoot(globbed: Record<string, string>, prefix: string, strip: string): Sources {
  return Object.fromEntries(
    Object.entries(globbed).map(([key, text]) => [prefix + key.slice(strip.length), text]),
  );
}

const SOURCES: Sources = {
  ...fromRoot(
    import.meta.glob('./**/*.{ts,tsx}', { query: '?raw', import: 'default', eager: true }),
    'src/',
    './',
  ),
  ...fromRoot(
    import.meta.glob('../host/**/*.ts', { query: '?raw', import: 'default', eager: true }),
    'host/',
    '../host/',
  ),
};

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** Tests and their support may reach anywhere; only the product's own files are held to the rules. */
function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.split('/').includes('testing');
}

/** `spec` seen from the file `file`, as a path from the repository's root. */
function resolve(file: string, spec: string): string {
  const parts = file.split('/').slice(0, -1);
  for (const part of spec.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** Every import of the product's files: [importing file, imported path]. */
function imports(sources: Sources): [string, string][] {
  const found: [string, string][] = [];
  for (const [file, text] of Object.entries(sources)) {
    if (isTestCode(file)) continue;
    for (const match of text.matchAll(IMPORT)) found.push([file, resolve(file, match[1] ?? '')]);
  }
  return found;
}

/** The part of `folder` a path lies in: its subfolder, or its own file without the extension. */
function partOf(path: string, folder: string): string | null {
  if (!path.startsWith(`${folder}/`)) return null;
  const first = path.slice(folder.length + 1).split('/')[0] ?? '';
  return first.replace(/\.tsx?$/, '');
}

/** Which parts of `folder` each of its parts imports from. */
function partEdges(sources: Sources, folder: string): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const [file, target] of imports(sources)) {
    const from = partOf(file, folder);
    const to = partOf(target, folder);
    if (from === null || to === null || to === from) continue;
    const set = edges.get(from) ?? new Set<string>();
    set.add(to);
    edges.set(from, set);
  }
  return edges;
}

/** Every part that can reach itself again through the edges, each with one such path. */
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

/** The imports of files under `from` that reach under `to`, as 'file -> path'; `except` files may. */
function reaching(sources: Sources, from: string, to: string, except: readonly string[] = []): string[] {
  return imports(sources)
    .filter(([file, target]) => file.startsWith(from) && target.startsWith(to) && !except.includes(file))
    .map(([file, target]) => `${file} -> ${target}`);
}

describe('the layer checks themselves', () => {
  it.each([
    ['a two-part loop', { a: ['b'], b: ['a'] }, ['a -> b -> a', 'b -> a -> b']],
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

  it.each<[string, Sources, Record<string, string[]>]>([
    [
      "a file at the folder's top and a subfolder, each a part",
      {
        'src/tv/lazy.ts': "const m = () => import('./screens/home/tasks');",
        'src/tv/screens/home/tasks.ts': "import { loadDialogs } from '../../lazy';",
      },
      { lazy: ['screens'], screens: ['lazy'] },
    ],
    [
      'type-only imports and re-exports count; imports inside one part and from outside do not',
      {
        'src/tv/widgets/a.tsx': "import type { B } from '../focus/b';\nexport { C } from '../keys/c';",
        'src/tv/widgets/deep/d.ts': "import { a } from '../a';\nimport { m } from '../../../models/m';",
      },
      { widgets: ['focus', 'keys'] },
    ],
    [
      'tests and test support are left out',
      {
        'src/tv/widgets/a.test.tsx': "import { s } from '../screens/s';",
        'src/tv/testing/kit.tsx': "import { s } from '../screens/s';",
      },
      {},
    ],
  ])('the part graph of src/tv: %s', (_name, sources, expected) => {
    const edges = Object.fromEntries(
      [...partEdges(sources, 'src/tv')].map(([from, to]) => [from, [...to].sort()]),
    );
    expect(edges).toEqual(expected);
  });

  it.each<[string, Sources, string[]]>([
    [
      'a product file reaching over',
      { 'host/cloud/index.ts': "import { DEFAULT_PORT } from '../../operator/settings';" },
      ['host/cloud/index.ts -> operator/settings'],
    ],
    [
      'a dynamic import',
      { 'host/main.ts': "const m = await import('../operator/main');" },
      ['host/main.ts -> operator/main'],
    ],
    ['an import of another folder', { 'host/main.ts': "import { x } from '../src/util/x';" }, []],
    ['a test reaching over', { 'host/a.int.test.ts': "import { y } from '../operator/y';" }, []],
  ])('finds wrong-way imports: %s', (_name, sources, expected) => {
    expect(reaching(sources, 'host/', 'operator/')).toEqual(expected);
  });
});

describe('the code imports one way', () => {
  it('no folder of src reaches back to itself', () => {
    const edges = partEdges(SOURCES, 'src');
    // The scan has to see the imports at all for the check to mean anything.
    expect(edges.get('tv')?.has('look')).toBe(true);
    expect(edges.get('widgets')?.has('look')).toBe(true);
    expect(cycles(edges)).toEqual([]);
  });

  it('no part of src/tv (its subfolders, the files at its top) reaches back to itself', () => {
    const edges = partEdges(SOURCES, 'src/tv');
    expect(edges.get('screens')?.has('widgets')).toBe(true);
    expect(edges.get('screens')?.has('lazy_parts')).toBe(true);
    expect(cycles(edges)).toEqual([]);
  });

  it('src never imports the device host', () => {
    expect(reaching(SOURCES, 'host/', 'src/').length).toBeGreaterThan(0);
    expect(reaching(SOURCES, 'src/', 'host/')).toEqual([]);
  });

  it('the device host never imports the operator', () => {
    expect(reaching(SOURCES, 'host/', 'operator/')).toEqual([]);
  });

  it('of the TV interface, only its entry point reaches the bridge adapters', () => {
    expect(reaching(SOURCES, 'src/tv/', 'src/platform/bridge/', ['src/tv/main_tv.tsx'])).toEqual([]);
  });
});
