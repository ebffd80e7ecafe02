import { describe, expect, it } from 'vitest';
import { MemoryCloud } from '../testing/memory_cloud';
import { deferredCloud } from './deferred_cloud';

function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('cloud ports chosen later', () => {
  it('holds calls and the background handler until the backend is known', async () => {
    const choice = later<MemoryCloud>();
    const cloud = deferredCloud(choice.promise);
    const handler = async () => {};
    cloud.messaging.setBackgroundMessageHandler(handler);
    expect(cloud.remoteConfig.getString('api_base_url')).toBe('');
    const token = cloud.messaging.getToken();

    const memory = new MemoryCloud();
    memory.remoteValues = { api_base_url: 'http://127.0.0.1:9' };
    choice.resolve(memory);
    expect(await token).toBe('push-token-1');
    expect(memory.backgroundHandler).toBe(handler);
    expect(cloud.remoteConfig.getString('api_base_url')).toBe('http://127.0.0.1:9');
  });
});
