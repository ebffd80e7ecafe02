import { describe, expect, it, vi } from 'vitest';
import type { ServerModel } from '../models/server_model';
import { serverAt } from './testing/server_at';
import {
  fakeApproval,
  fakeSources,
  providerFakesPerTest,
  settle,
  startedProvider,
} from './testing/vpn_provider_fixture';

vi.mock('./remote_server_sources', () => ({ processDeviceApproval: {}, processRemoteServerSources: {} }));

const env = providerFakesPerTest();

/**
 * Call it before the provider starts, as the saved list is loaded then.
 */
const saveServers = (...servers: ServerModel[]) =>
  env.fake.preferences.values.set(
    'vpn_servers',
    servers.map((server) => JSON.stringify(server.toJson())),
  );

/** A start the test lets through when it wants, as a slow plug-in would. */
function holdStarts() {
  // Waiting starts queue up in call order, and acceptNext answers the oldest. With nothing waiting
  // it does nothing. Starts made before this helper is called are not held.
  const accepts: Array<() => void> = [];
  vi.spyOn(env.fake.proxyCore, 'start').mockImplementation(async (options) => {
    // Recorded before the wait, so a test can see that the start was asked while it is still
    // unanswered.
    env.fake.proxyCore.starts.push(options);
    await new Promise<void>((resolve) => accepts.push(resolve));
  });
  return { acceptNext: () => accepts.shift()?.() };
}

// The rules that reconcile events, snapshots and operations are the tracker's
// (tunnel_tracker.test.ts); here, that the controller feeds it and tells the screens.
describe('the tunnel as the plug-in reports it', () => {
  it('after a reload while connected, shows connected with the running server among the saved ones', async () => {
    const a = serverAt('a', 1001);
    const b = serverAt('b', 1002);
    saveServers(a, b);
    // The running configuration carries the direct-domains rule the connect added.
    const running = JSON.parse(b.config) as { routing: Record<string, unknown> };
    // The added rule and the compact JSON make the text differ from the saved configuration, so
    // comparing whole texts would find nothing. The proxy outbound with port 1002 still leads to
    // b.
    running.routing.rules = [{ type: 'field', domain: ['x.org'], outboundTag: 'direct' }];
    // Sent before the provider exists, so the state has to be picked up during start-up.
    env.fake.proxyCore.emitTunnel('CONNECTED', JSON.stringify(running));
    const { provider } = await startedProvider();
    expect(provider.isConnected).toBe(true);
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer?.id).toBe('b');
  });

  it('redraws for a snapshot that changes what is shown, not for one that repeats the last word', async () => {
    const a = serverAt('a', 1001);
    saveServers(a);
    const { provider, notified } = await startedProvider();
    // Each step holds a name, the event and whether a redraw is expected. The steps build on each
    // other: a repeat is quiet because the step before it already set that state.
    const steps: [string, () => void, boolean][] = [
      ['no tunnel, as before any word', () => env.fake.proxyCore.emitTunnel('DISCONNECTED'), false],
      ['the same again', () => env.fake.proxyCore.emitTunnel('DISCONNECTED'), false],
      ['a saved server runs', () => env.fake.proxyCore.emitTunnel('CONNECTED', a.config), true],
      ['the same again', () => env.fake.proxyCore.emitTunnel('CONNECTED', a.config), false],
      ['stopped', () => env.fake.proxyCore.emitTunnel('DISCONNECTED'), true],
    ];
    const seen = steps.map(([name, emit]) => {
      // Cleared per step, so calls from start-up or an earlier step do not count. The check
      // follows the event directly, which means the redraw has to happen synchronously.
      notified.mockClear();
      emit();
      return [name, notified.mock.calls.length > 0];
    });
    // Names are compared along with the results so that a failure shows which step went wrong.
    expect(seen).toEqual(steps.map(([name, , redraws]) => [name, redraws]));
    expect(provider.currentServer).toBeNull();
  });

  it('ticks a running server of the operator once the fetched list holds it', async () => {
    const remote = serverAt('remote_1', 1003, true);
    // Assigned when the fetch is called. Until the test calls it, the remote list stays open,
    // although the provider has finished starting.
    let deliver!: (list: ServerModel[]) => void;
    const remoteFetch = fakeSources({
      fetchFromDatabase: () => new Promise<ServerModel[] | null>((resolve) => (deliver = resolve)),
    });
    env.fake.proxyCore.emitTunnel('CONNECTING', remote.config);
    const { provider } = await startedProvider({ remoteFetch });
    expect(provider.isConnecting).toBe(true);
    // The tunnel state is shown at once, but no known server fits the snapshot yet. The match is
    // made again when the list arrives.
    expect(provider.currentServer).toBeNull();
    deliver([remote]);
    await settle();
    expect(provider.currentServer?.id).toBe('remote_1');
  });

  // Both rows end in the same idle state, whichever status came last. The second connect has to
  // reach the plug-in, hence two starts.
  it.each([
    ['connecting', 'CONNECTING'],
    ['connected', 'CONNECTED'],
  ])('a snapshot of a stopped tunnel ends %s, and connecting works again', async (_name, state) => {
    const a = serverAt('a', 1001);
    const { provider } = await startedProvider();
    await provider.connect(a);
    env.fake.proxyCore.emit(state);
    // The DISCONNECTED status was sent while the event socket was down; the reconnect's snapshot tells.
    env.fake.proxyCore.emitTunnel('DISCONNECTED');
    expect(provider.isConnected).toBe(false);
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer).toBeNull();
    await provider.connect(a);
    expect(env.fake.proxyCore.starts).toHaveLength(2);
  });
});

describe('a switch from one server to another', () => {
  it('keeps the new server through the old tunnel ending, and drops it when the new one dies', async () => {
    const [a, b] = [serverAt('a', 1001), serverAt('b', 1002)];
    const { provider } = await startedProvider();
    const starts = holdStarts();
    const first = provider.connect(a);
    // Lets the connect get as far as the held start. Accepting earlier would find an empty queue,
    // and awaiting the connect would then never end.
    await settle();
    starts.acceptNext();
    await first;
    env.fake.proxyCore.emit('CONNECTING');
    env.fake.proxyCore.emit('CONNECTED');

    const second = provider.connect(b);
    await settle();
    // This status belongs to the tunnel of a, which ends because b is starting. Taking it as the
    // end of b would clear the current server in the middle of the switch.
    env.fake.proxyCore.emit('DISCONNECTED');
    expect(provider.currentServer?.id).toBe('b');
    env.fake.proxyCore.emit('CONNECTING');
    starts.acceptNext();
    await second;
    env.fake.proxyCore.emit('CONNECTED');
    expect(provider.isConnected).toBe(true);
    expect(provider.currentServer?.id).toBe('b');

    // The same road, but the new tunnel dies before its start is answered.
    const third = provider.connect(a);
    await settle();
    env.fake.proxyCore.emit('DISCONNECTED');
    env.fake.proxyCore.emit('CONNECTING');
    // The second DISCONNECTED follows a CONNECTING, so it concerns the new tunnel. The first one,
    // two lines up, is again just the old tunnel ending. After the start is answered, no server
    // may remain current.
    env.fake.proxyCore.emit('DISCONNECTED');
    starts.acceptNext();
    await third;
    expect(provider.currentServer).toBeNull();
    expect(provider.isConnecting).toBe(false);
  });

  it('applies the snapshots sent during the start once it is answered', async () => {
    const [a, b] = [serverAt('a', 1001), serverAt('b', 1002)];
    const { provider } = await startedProvider();
    await provider.connect(a);
    env.fake.proxyCore.emitTunnel('CONNECTED', a.config);
    // Installed after the first connect, which is therefore answered at once; the switch to b is
    // the start that waits.
    const starts = holdStarts();
    const switching = provider.connect(b);
    await settle();
    env.fake.proxyCore.emitTunnel('DISCONNECTED');
    // The snapshot of a stopped tunnel arrives while the start of b is open and must not take b
    // away.
    expect(provider.currentServer?.id).toBe('b');
    env.fake.proxyCore.emitTunnel('CONNECTING', b.config);
    starts.acceptNext();
    await switching;
    expect(provider.isConnecting).toBe(true);
    expect(provider.currentServer?.id).toBe('b');
  });
});

describe('a disconnect asked while a connect waits', () => {
  const wait = () => {
    let release!: () => void;
    // The executor runs immediately, so release is set by the time it is returned.
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { gate, release };
  };

  // Each row delays one step that comes before the start and returns the overrides the provider is
  // built with. The permission row changes the shared fake directly and needs none.
  it.each([
    [
      'for the device check',
      (hold: Promise<void>) => {
        const approval = fakeApproval();
        // Fetched before the replacement is set. Looked up inside the new implementation, it would
        // return that implementation and call itself without end.
        const answer = approval.checkDeviceStatus.getMockImplementation()!;
        approval.checkDeviceStatus.mockImplementation(async () => {
          await hold;
          return answer();
        });
        return { deviceAuth: approval };
      },
    ],
    [
      'for the VPN permission',
      (hold: Promise<void>) => {
        vi.spyOn(env.fake.proxyCore, 'requestPermission').mockImplementation(async () => {
          await hold;
          return true;
        });
        return {};
      },
    ],
  ])('%s: the connect gives way and nothing is started', async (_name, arrange) => {
    const { gate, release } = wait();
    const { provider } = await startedProvider(arrange(gate));
    const connecting = provider.connect(serverAt('a', 1001));
    await settle();
    // Awaited while the connect is still held, so a disconnect at this stage must not wait for the
    // connect; otherwise the test would hang here. The connect notices after its wait that it has
    // been overtaken.
    await provider.disconnect();
    release();
    await connecting;
    expect(env.fake.proxyCore.starts).toHaveLength(0);
    // The stop is sent to the plug-in even though no start ever was.
    expect(env.fake.proxyCore.stops).toBe(1);
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer).toBeNull();
  });

  it('for its start: the stop goes after the start, so the tunnel ends down', async () => {
    const { provider } = await startedProvider();
    const starts = holdStarts();
    const calls: string[] = [];
    vi.spyOn(env.fake.proxyCore, 'stop').mockImplementation(async () => void calls.push('stop'));
    const connecting = provider.connect(serverAt('a', 1001));
    await settle();
    expect(env.fake.proxyCore.starts).toHaveLength(1);
    // Not awaited here, since with a start under way the disconnect waits for its answer. A stop
    // sent ahead of that could be overtaken by the start and leave the tunnel up.
    const disconnecting = provider.disconnect();
    await settle();
    expect(calls).toEqual([]);
    env.fake.proxyCore.emit('CONNECTING');
    starts.acceptNext();
    await connecting;
    await disconnecting;
    expect(calls).toEqual(['stop']);
    // The replaced stop sends no status of its own, so the test reports the end of the tunnel.
    env.fake.proxyCore.emit('DISCONNECTED');
    expect(provider.currentServer).toBeNull();
    expect(provider.isConnecting).toBe(false);
  });

  // A disconnect gives way to later wishes: it cancels connects already waiting and leaves nothing
  // behind that would stop the next one.
  it('a connect asked after the disconnect still goes ahead', async () => {
    const { provider } = await startedProvider();
    await provider.disconnect();
    await provider.connect(serverAt('a', 1001));
    expect(env.fake.proxyCore.starts).toHaveLength(1);
    expect(provider.currentServer?.id).toBe('a');
  });
});
