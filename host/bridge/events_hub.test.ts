import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';
import { BridgeEventHub } from './events_hub';
import { hostBridge } from './handlers';

/** The part of a ws socket the hub uses; records what it was sent. */
function fakeSocket() {
  const sent: unknown[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    on: () => socket,
    send: (text: string) => void sent.push(JSON.parse(text)),
  };
  return { socket: socket as unknown as WebSocket, sent };
}

const INITIALIZE = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: '',
  groupIdentifier: '',
};

describe('tunnel snapshots on the event stream', () => {
  it('every page socket starts with the latest snapshot, from before the first initialize on', async () => {
    const hub = new BridgeEventHub();
    const fake = createFakePlatform();
    const core = fake.proxyCore;
    const { handlers } = await hostBridge(fake, hub);
    const { proxyCore } = handlers;
    const early = fakeSocket();
    hub.add(early.socket);
    expect(early.sent).toEqual([
      { event: 'proxyCore.tunnel', payload: { state: 'DISCONNECTED', config: null } },
    ]);

    await proxyCore.initialize(INITIALIZE);
    core.emitTunnel('CONNECTED', '{"a":1}');
    core.emit('CONNECTED', 10, 20);
    const late = fakeSocket();
    hub.add(late.socket);
    expect(late.sent).toEqual([
      { event: 'proxyCore.tunnel', payload: { state: 'CONNECTED', config: '{"a":1}' } },
    ]);
    expect(early.sent.slice(1)).toEqual([
      { event: 'proxyCore.tunnel', payload: { state: 'CONNECTED', config: '{"a":1}' } },
      { event: 'proxyCore.status', payload: ['0', '10', '20', '0', '0', 'CONNECTED'] },
    ]);
  });
});
