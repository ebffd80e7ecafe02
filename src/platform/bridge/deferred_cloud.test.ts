import { describe, expect, it } from 'vitest';
import { MemoryCloud } from '../testing/memory_cloud';
import type { BridgeClient } from './bridge_client';
import { BridgeEvents } from './bridge_events';
import { deferredCloud } from './deferred_cloud';
import { chooseCloud } from './host_cloud';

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

  it('runs without a cloud when the host cannot say which one it runs', async () => {
    const client: BridgeClient = {
      call: (async () => {
        throw new Error('host away');
      }) as BridgeClient['call'],
    };
    const cloud = chooseCloud(client, new BridgeEvents({ baseUrl: 'http://127.0.0.1:1', token: 't' }), {});
    await expect(cloud.app.initializeApp()).rejects.toMatchObject({ code: 'failed_precondition' });
  });
});
