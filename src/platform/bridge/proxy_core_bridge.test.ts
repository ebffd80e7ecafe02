import { describe, expect, it } from 'vitest';
import type { ProxyCoreStartOptions, ProxyCoreTunnelSnapshot } from '../ports/proxy_core';
import { type BridgeClient, ReplyLost } from './bridge_client';
import type { BridgeEvents, HostAnswer } from './bridge_events';
import { bridgedProxyCore } from './proxy_core_bridge';

const START: ProxyCoreStartOptions = {
  remark: 'One',
  config: '{"outbounds":[{"tag":"proxy"}]}',
  blockedApps: null,
  bypassSubnets: [],
  dnsServers: ['8.8.8.8'],
  proxyOnly: false,
  notificationDisconnectButtonName: 'Disconnect',
};

/** A proxy core whose start and stop lose their replies; the host is then heard as `answer`. */
function lostReplies(answer: HostAnswer, tunnel: ProxyCoreTunnelSnapshot) {
  const asked: string[] = [];
  const client = {
    call: async (name: string) => {
      asked.push(name);
      if (name === 'readBack.tunnel') return tunnel;
      throw new ReplyLost(name as 'proxyCore.start');
    },
  } as unknown as BridgeClient;
  const events = { hostAnswer: async () => answer } as unknown as BridgeEvents;
  return { core: bridgedProxyCore(client, events), asked };
}

const outcome = (work: Promise<void>) =>
  work.then(
    () => 'done',
    (error: unknown) => `failed: ${String(error)}`,
  );

describe('a start or stop whose reply is lost with the event socket', () => {
  it.each<[string, HostAnswer, ProxyCoreTunnelSnapshot, RegExp]>([
    [
      'the tunnel runs its configuration: started',
      'answering',
      { state: 'CONNECTED', config: START.config },
      /^done$/,
    ],
    [
      'still coming up with it: started',
      'answering',
      { state: 'CONNECTING', config: START.config },
      /^done$/,
    ],
    ['no tunnel: not started', 'answering', { state: 'DISCONNECTED', config: null }, /did not start/],
    [
      'another configuration runs: not started',
      'answering',
      { state: 'CONNECTED', config: '{}' },
      /did not start/,
    ],
    ['the host is gone: not started', 'gone', { state: 'CONNECTED', config: START.config }, /was lost/],
  ])('start, %s', async (_name, answer, tunnel, expected) => {
    const { core, asked } = lostReplies(answer, tunnel);
    expect(await outcome(core.start(START))).toMatch(expected);
    expect(asked).toEqual(answer === 'gone' ? ['proxyCore.start'] : ['proxyCore.start', 'readBack.tunnel']);
  });

  it.each<[string, ProxyCoreTunnelSnapshot, RegExp]>([
    ['no tunnel: stopped', { state: 'DISCONNECTED', config: null }, /^done$/],
    ['a tunnel still runs: not stopped', { state: 'CONNECTED', config: START.config }, /did not stop/],
  ])('stop, %s', async (_name, tunnel, expected) => {
    const { core } = lostReplies('answering', tunnel);
    expect(await outcome(core.stop())).toMatch(expected);
  });
});
