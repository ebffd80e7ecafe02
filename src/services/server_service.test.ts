/*
 * Checks the stored server list through a fake preferences store, both by reading it back through
 * the service and by looking at the raw JSON texts. The cases cover where a save lands in the
 * list, saves that overlap or fail, and entries that cannot be read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerModel } from '../models/server_model';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { LocalDateTime } from '../util/date_time';
import { ServerService } from './server_service';

/**
 * A fixed time, so two records built with the same arguments compare equal.
 */
const createdAt = LocalDateTime.parse('2024-05-06T07:08:09.010');
const server = (id: string, name = id, delay: number | null = null) =>
  new ServerModel({ id, name, url: '', config: '{}', createdAt, delay });

let fake: FakePlatform;
/**
 * Reads the raw entries past the service, so a fault in its reading cannot hide one in its
 * writing. The key must have been written before.
 */
const stored = () => (fake.preferences.values.get('vpn_servers') as string[]).map((t) => JSON.parse(t));

beforeEach(() => {
  fake = installFakePlatform();
});

describe('ServerService', () => {
  it('reads an empty store as an empty list, then one saved entry', async () => {
    const service = new ServerService();
    expect(await service.getServers()).toEqual([]);
    await service.saveServer(server('a'));
    expect(await service.getServers()).toEqual([server('a')]);
    expect(fake.preferences.values.get('vpn_servers')).toEqual([JSON.stringify(server('a').toJson())]);
  });

  // The first entry with the same id is replaced at its position. For a, d, d the search stops at
  // index 1, so the second d keeps its old name.
  it.each([
    ['replaces in place', ['a', 'b', 'c'], server('b', 'B2'), ['a:a', 'b:B2', 'c:c']],
    ['appends a new id', ['a', 'b'], server('z'), ['a:a', 'b:b', 'z:z']],
    ['replaces only the first duplicate', ['a', 'd', 'd'], server('d', 'D2'), ['a:a', 'd:D2', 'd:d']],
  ])('saveServer %s', async (_name, ids, saved, expected) => {
    const service = new ServerService();
    await service._saveServers(ids.map((id) => server(id)));
    await service.saveServer(saved);
    expect((await service.getServers()).map((s) => `${s.id}:${s.name}`)).toEqual(expected);
  });

  it('keeps all of ten concurrent saves, also across instances', async () => {
    const first = new ServerService();
    await first._saveServers(Array.from({ length: 10 }, (_, i) => server(`s${i}`)));
    // Each save goes through its own service instance, so the ordering has to come from the queue
    // shared per store. Without it the saves could read the same old list, and the last write
    // would wipe out the other delays.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => new ServerService().saveServer(server(`s${i}`, `s${i}`, i + 1))),
    );
    expect(stored().map((json) => json.delay)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('a failed save does not block later ones and reaches its caller', async () => {
    const service = new ServerService();
    fake.preferences.failWrites = true;
    const failing = service.saveServer(server('a'));
    const later = (async () => {
      // The write fault is lifted after the first save has settled, so that save is sure to meet
      // it.
      await failing.catch(() => undefined);
      fake.preferences.failWrites = false;
      await service.saveServer(server('b'));
    })();
    await expect(failing).rejects.toThrow('preferences write failed');
    await later;
    expect(stored().map((json) => json.id)).toEqual(['b']);
  });

  // A valid entry comes first each time, which shows that the readable part is not returned on its
  // own.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['a wrong type', '{"id":"x","delay":"fast"}'],
  ])('fails the whole read on an entry that is %s', async (_name, broken) => {
    fake.preferences.values.set('vpn_servers', [JSON.stringify(server('a').toJson()), broken]);
    await expect(new ServerService().getServers()).rejects.toThrow();
  });

  it('does not de-duplicate on reading', async () => {
    const service = new ServerService();
    await service._saveServers([server('a'), server('a')]);
    expect(await service.getServers()).toHaveLength(2);
  });
});
