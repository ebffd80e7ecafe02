// The device's preferences on a disk that fills up: a failed save changes nothing, in memory or
// on disk, and leaves no temporary file holding the space; once space is there, writes work.
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallTmpfs, type SmallTmpfs } from '../../tests/support/small_tmpfs';
import { HostPreferencesStore, PREFERENCES_FILE } from './preferences_store';

let disk: SmallTmpfs | null;

beforeAll(async () => {
  disk = await mountSmallTmpfs(64);
});

afterAll(async () => {
  await disk?.close();
});

const onDisk = async (dir: string) =>
  JSON.parse(await readFile(`${dir}/${PREFERENCES_FILE}`, 'utf8')) as Record<string, unknown>;

describe.runIf(process.getuid?.() === 0)('preferences on a full disk', () => {
  it('a failed write leaves the stored value everywhere, and the next small write fits', async () => {
    if (disk === null) throw new Error('a 64 KB tmpfs could not be mounted');
    const { dir } = disk;
    const store = await HostPreferencesStore.open(dir);
    await store.setString('vpn_settings', 'stored');
    // Room for a small file, not for a large one.
    await disk.fill(8 * 1024);
    const large = 'x'.repeat(40 * 1024);
    await expect(store.setString('vpn_settings', large)).rejects.toThrow(/ENOSPC/);

    expect(await store.getString('vpn_settings')).toBe('stored');
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The space the failed write took is back: a small write of another key fits, and it does not
    // carry the failed value along.
    await store.setString('vpn_servers_note', 'small');
    expect(await onDisk(dir)).toEqual({ vpn_settings: 'stored', vpn_servers_note: 'small' });

    // Once space is freed, the large write goes through; a restart reads what was written.
    await disk.unfill();
    await store.setString('vpn_settings', large);
    const reopened = await HostPreferencesStore.open(dir);
    expect(await reopened.getAll()).toEqual({ vpn_settings: large, vpn_servers_note: 'small' });
  });
});
