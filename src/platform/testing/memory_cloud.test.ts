/*
 * Pins down how MemoryCloud behaves as a database and at sign-in: merging, replacing, logging of
 * reads, chosen failures and copies on the way out. Only Date is faked and held at one instant, so
 * a server timestamp can be compared exactly while timers and promises run as usual. Each test
 * makes its own cloud, so no documents or counters pass between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentTimestamp, ServerTimestamp } from '../ports/cloud';
import { MemoryCloud } from './memory_cloud';

const WRITE_TIME = new Date('2026-05-05T05:05:05.500Z');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(WRITE_TIME);
});
afterEach(() => vi.useRealTimers());

describe('MemoryCloud database', () => {
  it('merges nested maps, keeps fields not written and stamps server time', async () => {
    const cloud = new MemoryCloud();
    cloud.seed('c', 'd', { keep: 'old', map: { a: 1, b: 2 }, list: [1, 2], replaced: { x: 1 } });
    await cloud.database.setDocument(
      'c',
      'd',
      { map: { b: 3, c: { deep: true } }, list: [3], replaced: 'text', at: ServerTimestamp.instance },
      { merge: true },
    );
    // Inside map, b goes from 2 to 3 and a stays, but lists are not merged: [1, 2] becomes [3].
    expect(cloud.stored('c', 'd')).toEqual({
      keep: 'old',
      map: { a: 1, b: 3, c: { deep: true } },
      list: [3],
      replaced: 'text',
      at: DocumentTimestamp.fromDate(WRITE_TIME),
    });
    // The seeded document is not counted, so the one write is setDocument.
    expect(cloud.writes).toBe(1);
  });

  it('replaces the whole document without merge', async () => {
    const cloud = new MemoryCloud();
    cloud.seed('c', 'd', { keep: 'old' });
    await cloud.database.setDocument('c', 'd', { only: 1 }, { merge: false });
    expect(cloud.stored('c', 'd')).toEqual({ only: 1 });
  });

  it('counts reads, fails the chosen ones and never hands out its stored maps', async () => {
    const cloud = new MemoryCloud();
    cloud.seed('c', 'd', { map: { a: 1 } });
    cloud.failingReads.add('c/broken');
    const snapshot = await cloud.database.getDocument('c', 'd');
    // Changes the returned data; the stored a has to stay 1.
    (snapshot.data?.map as Record<string, number>).a = 99;
    expect(cloud.stored('c', 'd')).toEqual({ map: { a: 1 } });
    expect(await cloud.database.getDocument('c', 'none')).toEqual({ exists: false, data: null });
    await expect(cloud.database.getDocument('c', 'broken')).rejects.toThrow('read of c/broken failed');
    // Missing and failing reads are logged as well, in call order.
    expect(cloud.readPaths).toEqual(['c/d', 'c/none', 'c/broken']);
  });

  it.each([
    [new Error('offline'), 'offline'],
    ['noUser' as const, null],
  ])('can make sign-in fail (%s)', async (failure, message) => {
    const cloud = new MemoryCloud();
    cloud.signInFailure = failure;
    if (message === null) expect(await cloud.auth.signInAnonymously()).toBeNull();
    else await expect(cloud.auth.signInAnonymously()).rejects.toThrow(message);
    // Neither kind of failure may leave a user signed in.
    expect(await cloud.auth.currentUser()).toBeNull();
  });
});
