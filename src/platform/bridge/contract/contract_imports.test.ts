import { describe, expect, it } from 'vitest';

const HOST: Record<string, string> = import.meta.glob(
  ['/host/**/*.ts', '!/host/**/*.test.ts', '!/host/**/testing/**'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
);
const CONTRACT: Record<string, string> = import.meta.glob(['./*.ts', '!./*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

/** The imports of each file, as written. */
function imports(files: Record<string, string>): [file: string, target: string][] {
  return Object.entries(files).flatMap(([file, text]) =>
    [...text.matchAll(IMPORT)].map((match): [string, string] => [file, match[1] ?? '']),
  );
}

describe('the bridge contract is the one folder both sides share', () => {
  it('the host takes nothing of the page side of the bridge', () => {
    const all = imports(HOST);
    const bridge = all.filter(([, target]) => target.includes('src/platform/bridge/'));
    // The scan has to see the host's imports of the contract for the check to mean anything.
    expect(bridge.some(([file]) => file === '/host/bridge/dispatch.ts')).toBe(true);
    expect(bridge.filter(([, target]) => !target.includes('src/platform/bridge/contract/'))).toEqual([]);
  });

  it('the contract stands on the port contracts and nothing of either side', () => {
    const allowed = /^(\.\/[a-z_]+|\.\.\/\.\.\/(ports\/[a-z_]+|platform_error)|@noble\/hashes\/.+)$/;
    const all = imports(CONTRACT);
    expect(all.length).toBeGreaterThan(5);
    expect(all.filter(([, target]) => !allowed.test(target))).toEqual([]);
  });
});
