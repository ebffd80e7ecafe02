import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFromUrl } from './index';
import { fuzzLinks } from './testing/fuzz_link_fixtures';
import {
  cipherRows,
  kitsunebiRows,
  pluginRows,
  tlsRows,
  userinfoRows,
  vlessNetworkRows,
  vmessNetworkRows,
} from './testing/link_fixtures';

const v2ray = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

/** `v2ray -test` loads and builds the configuration without binding its inbound. */
function testConfiguration(file: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(v2ray, ['-test', '-config', file], { timeout: 20_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

function parses(link: string): boolean {
  try {
    parseFromUrl(link);
    return true;
  } catch {
    return false;
  }
}

const tableRows = [
  ...vmessNetworkRows,
  ...vlessNetworkRows,
  ...tlsRows,
  ...userinfoRows,
  ...cipherRows,
  ...kitsunebiRows,
  ...pluginRows,
];
// Damaged links that still parse must load too: a refused link is fine, a broken configuration is not.
const fuzzRows = fuzzLinks(3000)
  .filter(parses)
  .map((link): [string, string] => [`damaged ${JSON.stringify(link)}`, link]);
const rows: [string, string][] = [
  ...tableRows.map(([name, link]): [string, string] => [name, link]),
  ...fuzzRows,
];

describe('every accepted link loads in the real V2Ray 4.34', () => {
  it('has damaged links that still parse', () => {
    expect(fuzzRows.length).toBeGreaterThan(20);
  });

  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'proxy-core-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(rows.map(([name, link], index) => [name, link, index] as const))(
    '%s',
    async (_name, link, index) => {
      const file = join(dir, `config-${index}.json`);
      await writeFile(file, parseFromUrl(link).getFullConfiguration(), { mode: 0o600 });
      const result = await testConfiguration(file);
      expect(result.output).toContain('Configuration OK');
      expect(result.code).toBe(0);
    },
  );
});
