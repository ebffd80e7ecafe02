import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_SECRET_FILE } from './bridge/token_store';
import { dataDirRefusal } from './data_dir';

const NOBODY = 65534;
const runsAsRoot = process.getuid?.() === 0;
let root = '';
let dir = '';

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvane-data-dir-'));
  dir = path.join(root, 'device');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the host's data folder", () => {
  it('is made private when it is new, and taken when it is this user alone can write to it', async () => {
    expect(await dataDirRefusal(dir)).toBeNull();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await chmod(dir, 0o755);
    expect(await dataDirRefusal(dir)).toBeNull();
  });

  it.each([
    ['everyone', 0o777],
    ['its group', 0o770],
  ])('is refused, saying why, when %s may write to it', async (_who, mode) => {
    await mkdir(dir);
    await chmod(dir, mode);
    expect(await dataDirRefusal(dir)).toContain(
      `others may write to the data folder ${dir} (mode ${mode.toString(8)})`,
    );
  });

  it('is refused when its bridge secret is a link', async () => {
    await mkdir(dir, { mode: 0o700 });
    await writeFile(path.join(root, 'elsewhere'), 'a'.repeat(64));
    await symlink(path.join(root, 'elsewhere'), path.join(dir, BRIDGE_SECRET_FILE));
    expect(await dataDirRefusal(dir)).toContain('is not a file of this user');
  });

  it.skipIf(!runsAsRoot)('is refused when another user made it, or planted the secret in it', async () => {
    await mkdir(dir, { mode: 0o700 });
    await chown(dir, NOBODY, NOBODY);
    expect(await dataDirRefusal(dir)).toContain(`belongs to user ${NOBODY}, not to this user (0)`);
    await chown(dir, 0, 0);
    await writeFile(path.join(dir, BRIDGE_SECRET_FILE), `${'b'.repeat(64)}\n`, { mode: 0o600 });
    await chown(path.join(dir, BRIDGE_SECRET_FILE), NOBODY, NOBODY);
    expect(await dataDirRefusal(dir)).toContain('is not a file of this user');
  });
});
