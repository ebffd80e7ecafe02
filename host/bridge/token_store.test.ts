import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_SECRET_FILE, loadBridgeSecret } from './token_store';

const folders: string[] = [];
const mode = async (file: string) => (await stat(file)).mode & 0o777;

async function dataDir(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-secret-'));
  folders.push(root);
  return path.join(root, 'data');
}

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('loadBridgeSecret', () => {
  it('makes a secret once, private to this user, and gives the same one to every later launch', async () => {
    const dir = await dataDir();
    const first = await loadBridgeSecret(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(path.join(dir, BRIDGE_SECRET_FILE))).toBe(0o600);
    expect(await loadBridgeSecret(dir)).toBe(first);
    expect(await loadBridgeSecret(await dataDir())).not.toBe(first);
  });

  it('makes folder and file private again when they were left readable to all', async () => {
    const dir = await dataDir();
    const secret = await loadBridgeSecret(dir);
    await chmod(dir, 0o755);
    await chmod(path.join(dir, BRIDGE_SECRET_FILE), 0o644);
    expect(await loadBridgeSecret(dir)).toBe(secret);
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(path.join(dir, BRIDGE_SECRET_FILE))).toBe(0o600);
  });

  it.each([
    ['empty', ''],
    ['too short', 'abc123'],
    ['not hexadecimal', 'z'.repeat(64)],
  ])('replaces a damaged (%s) secret with a fresh private one', async (_name, text) => {
    const dir = await dataDir();
    await loadBridgeSecret(dir);
    const file = path.join(dir, BRIDGE_SECRET_FILE);
    await writeFile(file, text, { mode: 0o644 });
    await chmod(file, 0o644);
    const fresh = await loadBridgeSecret(dir);
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect((await readFile(file, 'utf8')).trim()).toBe(fresh);
    expect(await mode(file)).toBe(0o600);
  });
});
