/*
 * Runs the preferences and secure stores against real files in a fresh temporary folder per test.
 * Most tests write through a store or plant a file by hand, then compare three views: what the
 * open store answers, what the file on disk holds, and what a second store opened on the same
 * folder reads. Together they cover write order, failed renames, leftover temporary files,
 * recovery from damage and file modes.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostPreferencesStore } from './preferences_store';
import { HostSecureStore } from './secure_store';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-stores-'));
});

afterEach(async () => {
  // Undoes the rename spy even when its test failed half-way, so later tests rename for real.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));

describe('preferences store', () => {
  it('answers a read begun after a write with the new value before the write is persisted', async () => {
    const store = await HostPreferencesStore.open(dir);
    // Not awaited on purpose: the read below has to see the new value while the file write is
    // still pending.
    const write = store.setStringList('vpn_servers', ['a']);
    expect(await store.getStringList('vpn_servers')).toEqual(['a']);
    await write;
    expect(await readJson(store.file)).toEqual({ vpn_servers: ['a'] });
  });

  it('persists overlapping writes in order: the file and a reopened store hold the last', async () => {
    const store = await HostPreferencesStore.open(dir);
    // All 30 calls change memory in order before the first await resumes, and the queued writes
    // run one at a time, so the last one leaves v29.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.setString('vpn_settings', `v${i}`)));
    // Removing a key that was never set still queues a write of the whole map, and it must leave
    // the other entries alone.
    await store.remove('gone');
    expect(await readJson(store.file)).toEqual({ vpn_settings: 'v29' });
    const reopened = await HostPreferencesStore.open(dir);
    expect(await reopened.getAll()).toEqual({ vpn_settings: 'v29' });
  });

  it('a crash between the temporary write and the rename leaves the last completed write', async () => {
    const store = await HostPreferencesStore.open(dir);
    await store.setString('vpn_settings', 'old');
    // The writer calls rename on this same promises object, so the spy reaches it. Only the next
    // call fails; by then the temporary file is fully written, and the target is still untouched.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('killed'), { code: 'EIO' }));
    await expect(store.setString('vpn_settings', 'new')).rejects.toThrow('killed');
    expect(await readJson(store.file)).toEqual({ vpn_settings: 'old' });
    // A later write still lands, and no temporary file is left behind.
    await store.setString('vpn_settings', 'newer');
    expect(await readJson(store.file)).toEqual({ vpn_settings: 'newer' });
    // The failed write deleted its own temporary file before rethrowing, so only the target is
    // listed.
    expect(await fs.readdir(dir)).toEqual(['preferences.json']);
  });

  it('a reopened store ignores temporary files a killed writer left, and clears the old ones', async () => {
    const store = await HostPreferencesStore.open(dir);
    await store.setString('k', 'done');
    // Both names fit the pattern the cleanup looks for: a dot, the target's name, another dot, and
    // a .tmp ending.
    const old = path.join(dir, '.preferences.json.abcdef.tmp');
    const fresh = path.join(dir, '.preferences.json.123456.tmp');
    await fs.writeFile(old, '{"k":"half');
    await fs.writeFile(fresh, '{"k":"ha');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The cleanup limit is 60 seconds by modification time, so an hour back puts this file well
    // past it, while the other one, just written, stays under it.
    await fs.utimes(old, hourAgo, hourAgo);
    const reopened = await HostPreferencesStore.open(dir);
    expect(await reopened.getString('k')).toBe('done');
    await expect(fs.access(old)).rejects.toThrow();
    // Rejects, and so fails the test, if the cleanup took the fresh file, which could belong to a
    // writer still at work.
    await fs.access(fresh);
  });

  // None of these texts yields an entry that can be kept: the first is cut before its value, the
  // second is an array, and the third holds a number. With nothing kept, no new preferences file
  // is written on opening.
  it.each([
    ['not JSON', '{"k":'],
    ['not an object', '["k"]'],
    ['a wrong value type', '{"k":5}'],
  ])('an unreadable file (%s) is moved aside, not lost, and the store starts empty', async (_label, text) => {
    await fs.writeFile(path.join(dir, 'preferences.json'), text);
    const store = await HostPreferencesStore.open(dir);
    expect(await store.getAll()).toEqual({});
    // The name ends in the time of the move, so it can only be found by its prefix.
    const aside = (await fs.readdir(dir)).find((name) => name.startsWith('preferences.json.unreadable-'));
    expect(await fs.readFile(path.join(dir, aside!), 'utf8')).toBe(text);
  });
});

describe('preferences store over a damaged file', () => {
  const settings = '{"connectionMode":"wholeDevice"}';
  const servers = ['{"id":"a"}', '{"id":"b"}'];
  // In the last case the slice ends just after an escaped quote inside the first list item. The
  // string never closes, so the scan stops at that entry and returns only the settings before it.
  // The cut key is not reported as dropped, because only entries read whole are checked; hence the
  // empty list.
  it.each([
    [
      'a number where a list is',
      `{"vpn_servers":5,"vpn_settings":${JSON.stringify(settings)}}`,
      ['vpn_servers'],
    ],
    [
      'a null in a list',
      `{"vpn_settings":${JSON.stringify(settings)},"vpn_servers":["{}",null]}`,
      ['vpn_servers'],
    ],
    [
      'a truncated tail',
      `{"vpn_settings":${JSON.stringify(settings)},"vpn_servers":${JSON.stringify(servers).slice(0, 12)}`,
      [],
    ],
  ])(
    'keeps every entry that passes when it holds %s, logs the dropped keys and keeps the original aside',
    async (_label, text, dropped) => {
      await fs.writeFile(path.join(dir, 'preferences.json'), text);
      const told: string[] = [];
      const store = await HostPreferencesStore.open(dir, { log: (line) => told.push(line) });
      expect(await store.getAll()).toEqual({ vpn_settings: settings });
      // The log also gets a line about the damage and one naming the kept keys, so only the
      // dropped lines are compared.
      expect(told.filter((line) => line.includes('dropped'))).toEqual(
        dropped.map((key) => `host: preferences.json: dropped "${key}", its value is not valid`),
      );
      const names = await fs.readdir(dir);
      const aside = names.find((name) => name.startsWith('preferences.json.unreadable-'));
      expect(await fs.readFile(path.join(dir, aside!), 'utf8')).toBe(text);
      // What was kept is on disk again, so the next start has it too.
      expect(await readJson(store.file)).toEqual({ vpn_settings: settings });
      expect(await (await HostPreferencesStore.open(dir)).getAll()).toEqual({ vpn_settings: settings });
    },
  );

  it('reads a file that begins with a UTF-8 byte-order mark as it is, setting nothing aside', async () => {
    const whole = { vpn_settings: settings, vpn_servers: servers };
    // Reading as UTF-8 leaves the mark in the text, and JSON.parse rejects it, so without
    // stripping it this whole file would count as damaged.
    await fs.writeFile(path.join(dir, 'preferences.json'), `\uFEFF${JSON.stringify(whole)}`);
    const told: string[] = [];
    const store = await HostPreferencesStore.open(dir, { log: (line) => told.push(line) });
    expect(await store.getAll()).toEqual(whole);
    expect(told).toEqual([]);
    expect(await fs.readdir(dir)).toEqual(['preferences.json']);
  });
});

describe('secure store', () => {
  it('keeps its values in its own file readable by this user only', async () => {
    const secure = await HostSecureStore.open(dir);
    await secure.write('device_id', 'abc');
    // The mask leaves out the file type bits that stat also returns in mode.
    expect((await fs.stat(secure.file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    const preferences = await HostPreferencesStore.open(dir);
    expect(preferences.file).not.toBe(secure.file);
    expect(await (await HostSecureStore.open(dir)).read('device_id')).toBe('abc');
    await secure.delete('device_id');
    expect(await secure.read('device_id')).toBeNull();
  });

  it('tightens a file that was left readable by others', async () => {
    // Nothing is written through the store here, so the tighter mode can only come from opening
    // it.
    await fs.writeFile(path.join(dir, 'secure_store.json'), '{"device_id":"x"}', { mode: 0o644 });
    const secure = await HostSecureStore.open(dir);
    expect((await fs.stat(secure.file)).mode & 0o777).toBe(0o600);
  });
});
