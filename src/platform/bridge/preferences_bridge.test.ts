import { describe, expect, it } from 'vitest';
import { type BridgeClient, ReplyLost } from './bridge_client';
import type { HostAnswer } from './bridge_events';
import { BridgedPreferences } from './preferences_bridge';

interface Pending {
  name: string;
  options: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A host whose answers the test releases one by one. */
function manualHost() {
  const pending: Pending[] = [];
  const client = {
    call: (name: string, options: unknown) =>
      new Promise((resolve, reject) => pending.push({ name, options, resolve, reject })),
  } as unknown as BridgeClient;
  const next = async () => {
    for (let i = 0; i < 10 && pending.length === 0; i++) await Promise.resolve();
    return pending.shift()!;
  };
  return { client, pending, next };
}

describe('bridged preferences', () => {
  it('loads once and answers reads from memory', async () => {
    const host = manualHost();
    const prefs = new BridgedPreferences(host.client);
    const reads = Promise.all([prefs.getString('vpn_settings'), prefs.getStringList('vpn_servers')]);
    const load = await host.next();
    expect(load.name).toBe('preferences.getAll');
    load.resolve({ vpn_settings: '{}', vpn_servers: ['a'] });
    expect(await reads).toEqual(['{}', ['a']]);
    expect(await prefs.getString('vpn_servers')).toBeNull();
    expect(host.pending).toHaveLength(0);
  });

  it('shows a write at once, completes when the host persisted, and sends writes one at a time', async () => {
    const host = manualHost();
    const prefs = new BridgedPreferences(host.client);
    void prefs.load();
    (await host.next()).resolve({ vpn_settings: 'old' });
    let firstDone = false;
    const first = prefs.setString('vpn_settings', 'one').then(() => {
      firstDone = true;
    });
    const second = prefs.setStringList('vpn_servers', ['s']);
    expect(await prefs.getString('vpn_settings')).toBe('one');
    expect(await prefs.getStringList('vpn_servers')).toEqual(['s']);
    const write1 = await host.next();
    expect(host.pending).toHaveLength(0);
    expect(firstDone).toBe(false);
    write1.resolve(null);
    await first;
    const write2 = await host.next();
    expect([write1.name, write1.options, write2.name, write2.options]).toEqual([
      'preferences.setString',
      { key: 'vpn_settings', value: 'one' },
      'preferences.setStringList',
      { key: 'vpn_servers', value: ['s'] },
    ]);
    write2.reject(new Error('disk full'));
    await expect(second).rejects.toThrow('disk full');
    // A failed write does not block the next.
    const third = prefs.remove('vpn_servers');
    (await host.next()).resolve(null);
    await third;
    expect(await prefs.getStringList('vpn_servers')).toBeNull();
  });

  it('a snapshot that arrives after a write does not undo it; a failed load is tried again', async () => {
    const host = manualHost();
    const prefs = new BridgedPreferences(host.client);
    const failedRead = prefs.getString('a');
    (await host.next()).reject(new Error('host down'));
    await expect(failedRead).rejects.toThrow('host down');
    const read = prefs.getString('a');
    const load = await host.next();
    void prefs.setString('a', 'new');
    load.resolve({ a: 'stale', b: 'kept' });
    expect(await read).toBe('new');
    expect(await prefs.getString('b')).toBe('kept');
  });
});

describe('a write that fails, or whose reply is lost', () => {
  /** Preferences loaded with `stored`, whose host is next heard from as `answer`. */
  async function loaded(stored: Record<string, string>, answer: HostAnswer = 'answering') {
    const host = manualHost();
    const heard: string[] = [];
    const prefs = new BridgedPreferences(host.client, {
      hostAnswer: async () => {
        heard.push(answer);
        return answer;
      },
    });
    void prefs.load();
    (await host.next()).resolve(stored);
    await prefs.load();
    return { host, prefs, heard };
  }

  it('a refused write leaves the stored value, and a later write does not carry the refused one', async () => {
    const { host, prefs } = await loaded({ vpn_settings: 'stored' });
    const failed = prefs.setString('vpn_settings', 'new');
    expect(await prefs.getString('vpn_settings')).toBe('new');
    (await host.next()).reject(new Error('No space left on device'));
    await expect(failed).rejects.toThrow('No space left');
    expect(await prefs.getString('vpn_settings')).toBe('stored');
    // A write queued behind the failed one: the failed value is not shown again once it ends.
    const one = prefs.setString('a', '1');
    const two = prefs.setString('vpn_settings', 'later');
    (await host.next()).resolve(null);
    await one;
    (await host.next()).reject(new Error('No space left on device'));
    await expect(two).rejects.toThrow();
    expect([await prefs.getString('vpn_settings'), await prefs.getString('a')]).toEqual(['stored', '1']);
  });

  // Lost with its socket, the write may or may not have run: the host, asked once it answers,
  // tells which.
  it.each<[string, HostAnswer, string | null, 'done' | 'failed', string | null]>([
    ['the host holds it: done', 'answering', 'new', 'done', 'new'],
    ['the host holds the old value: failed', 'answering', 'stored', 'failed', 'stored'],
    ['the host holds nothing: failed', 'answering', null, 'failed', null],
    ['the host is gone: failed, the last known value kept', 'gone', 'unused', 'failed', 'stored'],
  ])('%s', async (_name, answer, held, outcome, after) => {
    const { host, prefs, heard } = await loaded({ vpn_settings: 'stored' }, answer);
    const writing = prefs.setString('vpn_settings', 'new').then(
      () => 'done',
      () => 'failed',
    );
    (await host.next()).reject(new ReplyLost('preferences.setString'));
    if (answer === 'answering') {
      const readBack = await host.next();
      expect([readBack.name, readBack.options]).toEqual(['readBack.preference', { key: 'vpn_settings' }]);
      readBack.resolve(held);
    }
    expect(await writing).toBe(outcome);
    expect(heard).toEqual([answer]);
    expect(await prefs.getString('vpn_settings')).toBe(after);
  });
});
