/*
 * Runs a VpnProvider through start-up, connect, disconnect, settings changes and dispose, with
 * fakes in place of the core, the preferences and the method channel. The checks look at what a
 * caller can see: getters, notifications, log lines and the arguments that reach the core. State
 * placed in env.fake before construction is what start-up reads, while settings stored later are
 * picked up by the next connect. Tests about the steps in between build the provider themselves
 * and hold a promise open; the others take one from startedProvider. Many clear notified before
 * the step under test, so that its count covers that step alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../models/device_check_result';
import { ConnectionMode, VpnSettings } from '../models/vpn_settings';
import {
  fakeApproval,
  fakeSources,
  makeServer,
  providerFakesPerTest,
  settle,
  startedProvider,
} from './testing/vpn_provider_fixture';
import { VpnProvider } from './vpn_provider';

// Vitest hoists this call above the imports, so the provider already sees these empty objects when
// its module loads. They have no methods to call, which is why the tests that build a provider
// hand it their own deviceAuth and remoteFetch.
vi.mock('./remote_server_sources', () => ({ processDeviceApproval: {}, processRemoteServerSources: {} }));

const env = providerFakesPerTest();

/**
 * Writes straight to the preferences, past the provider, so its settings getter does not change.
 * Called before construction it feeds the start-up read; called afterwards it feeds the next
 * connect, which goes by the stored settings.
 */
const storeSettings = (settings: VpnSettings) =>
  env.fake.preferences.values.set('vpn_settings', JSON.stringify(settings.toJson()));

describe('initialisation', () => {
  it('initialises the core, subscribes, loads both stores, fetches and notifies', async () => {
    const initialize = vi.spyOn(env.fake.proxyCore, 'initialize');
    // Servers are kept as a list of JSON texts, one for each server, unlike the settings, which
    // are a single JSON text.
    env.fake.preferences.values.set('vpn_servers', [JSON.stringify(makeServer('a').toJson())]);
    storeSettings(new VpnSettings({ useAdGuardDNS: true }));
    const remoteFetch = fakeSources();
    const provider = new VpnProvider({ deviceAuth: fakeApproval(), remoteFetch });
    const notified = vi.fn();
    provider.addListener(notified);
    // Nothing has been awaited since the constructor, so these checks see the defaults: the stored
    // settings cannot show until start-up has had a turn to run.
    expect(provider.isInitialized).toBe(false);
    expect(provider.status).toMatchObject({ uploadSpeed: 0, downloadSpeed: 0, state: 'DISCONNECTED' });
    expect(provider.settings).toEqual(new VpnSettings());
    await settle();
    expect(initialize).toHaveBeenCalledWith({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: 'com.kelvoran.network',
      groupIdentifier: 'group.com.kelvoran.network',
    });
    expect(provider.isInitialized).toBe(true);
    // Exactly one: a second subscription would deliver each status event twice.
    expect(env.fake.proxyCore.listenerCount).toBe(1);
    expect(provider.servers.map((s) => s.id)).toEqual(['a']);
    expect(provider.settings.useAdGuardDNS).toBe(true);
    expect(remoteFetch.getDeviceId).toHaveBeenCalled();
    expect(notified).toHaveBeenCalled();
  });

  // Both outcomes must release the first fetch. If a rejected startUp blocked it, one failed
  // start-up step would leave the device unregistered and the remote list unread.
  it.each(['ends', 'fails'] as const)(
    'loads while the start-up steps run; the first fetch waits until start-up %s',
    async (outcome) => {
      env.fake.preferences.values.set('vpn_servers', [JSON.stringify(makeServer('a').toJson())]);
      // The promise executor runs synchronously, so end is already replaced when the constructor
      // returns; the empty function just gives the variable a value until then.
      let end = () => {};
      const startUp = new Promise<void>((resolve, reject) => {
        end = outcome === 'ends' ? resolve : () => reject(new Error('config down'));
      });
      const deviceAuth = fakeApproval();
      const remoteFetch = fakeSources();
      const provider = new VpnProvider({ deviceAuth, remoteFetch, startUp });
      // Resolves although startUp is still pending, so the saved list does not wait for the
      // start-up steps.
      await provider.loaded;
      // Gives a fetch that started too early time to show itself; without this pause the two
      // negative checks below could pass by being too quick.
      await settle();
      expect(provider.isInitialized).toBe(true);
      expect(provider.servers.map((s) => s.id)).toEqual(['a']);
      expect(deviceAuth.registerDevice).not.toHaveBeenCalled();
      expect(remoteFetch.getDeviceId).not.toHaveBeenCalled();
      end();
      await settle();
      expect(deviceAuth.registerDevice).toHaveBeenCalledTimes(1);
      expect(remoteFetch.fetchFromDatabase).toHaveBeenCalledTimes(1);
    },
  );

  // Code that awaits loaded needs no catch: the promise means the first load is over, not that it
  // worked. Whether the core runs is told by isInitialized.
  it('says its first load has ended also when the core cannot start', async () => {
    env.fake.proxyCore.initializeError = new Error('no tunnel service');
    const provider = new VpnProvider({ deviceAuth: fakeApproval(), remoteFetch: fakeSources() });
    await expect(provider.loaded).resolves.toBeUndefined();
    expect(provider.isInitialized).toBe(false);
  });

  // The version is not needed to connect, so its failure must not end start-up as an initialise
  // failure does. The log line carries the error's message without its class name.
  it('a core version failure is logged and start-up goes on', async () => {
    vi.spyOn(env.fake.proxyCore, 'getCoreVersion').mockRejectedValue(new Error('no core'));
    const { provider } = await startedProvider();
    expect(env.log.lines).toContain('⚠️ Could not get core version: no core');
    expect(provider.isInitialized).toBe(true);
  });

  it('an initialise failure stops everything before the first step is done', async () => {
    env.fake.proxyCore.initializeError = new Error('no tunnel service');
    storeSettings(new VpnSettings({ useAdGuardDNS: true }));
    const { provider, remoteFetch, notified } = await startedProvider();
    expect(env.log.lines).toContain('Initialization error: no tunnel service');
    expect(provider.isInitialized).toBe(false);
    // The subscription comes after a successful initialise, so a failed one leaves no listener
    // behind.
    expect(env.fake.proxyCore.listenerCount).toBe(0);
    // The store holds true, so false here shows that start-up stopped before the stored settings
    // were taken over.
    expect(provider.settings.useAdGuardDNS).toBe(false);
    expect(remoteFetch.getDeviceId).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
  });

  it('a broken saved entry stops start-up after subscribing', async () => {
    // This is valid JSON, so the failure comes from turning the entry into a server and not from
    // parsing the text.
    env.fake.preferences.values.set('vpn_servers', ['{"id":"a","delay":"slow"}']);
    storeSettings(new VpnSettings({ useAdGuardDNS: true }));
    const { provider, deviceAuth, notified } = await startedProvider();
    expect(provider.isInitialized).toBe(true);
    expect(env.fake.proxyCore.listenerCount).toBe(1);
    // The error from the server list also keeps the stored settings from taking effect, and the
    // device registration from starting, although the core itself is up.
    expect(provider.settings.useAdGuardDNS).toBe(false);
    expect(deviceAuth.registerDevice).not.toHaveBeenCalled();
    // Told once that the read has ended, so the home shows the list as it is, not as loading.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(provider.serversLoaded).toBe(true);
    expect(provider.servers).toEqual([]);
    expect(env.log.lines.some((line) => line.startsWith('Initialization error: '))).toBe(true);
  });

  // Separates the two promises: ready needs the core, while loaded also needs the saved servers,
  // which here wait for serversAfter.
  it('with a gate for the saved servers: ready before they are read, loaded after', async () => {
    env.fake.preferences.values.set('vpn_servers', [JSON.stringify(makeServer('a').toJson())]);
    storeSettings(new VpnSettings({ useAdGuardDNS: true }));
    let open = () => {};
    const serversAfter = new Promise<void>((resolve) => {
      open = resolve;
    });
    const provider = new VpnProvider({
      deviceAuth: fakeApproval(),
      remoteFetch: fakeSources(),
      serversAfter,
    });
    const notified = vi.fn();
    provider.addListener(notified);
    // A promise cannot be asked whether it has settled, so a flag set in then records it.
    let loaded = false;
    void provider.loaded.then(() => {
      loaded = true;
    });
    // Awaiting loaded at this point would hang the test, as the gate is still closed.
    await provider.ready;
    await settle();
    expect(provider.isInitialized).toBe(true);
    expect(provider.serversLoaded).toBe(false);
    expect(provider.servers).toEqual([]);
    expect(loaded).toBe(false);
    open();
    await provider.loaded;
    expect(provider.serversLoaded).toBe(true);
    expect(provider.servers.map((s) => s.id)).toEqual(['a']);
    expect(provider.settings.useAdGuardDNS).toBe(true);
    expect(notified).toHaveBeenCalled();
  });

  it('is ready, with its lists as they are, when the core cannot start', async () => {
    env.fake.proxyCore.initializeError = new Error('no tunnel service');
    // The gate in serversAfter never opens. If the failure path waited for it, loaded would never
    // settle and the test would time out.
    const provider = new VpnProvider({
      deviceAuth: fakeApproval(),
      remoteFetch: fakeSources(),
      serversAfter: new Promise(() => {}),
    });
    await provider.ready;
    await provider.loaded;
    expect(provider.serversLoaded).toBe(true);
  });

  it('dispose cancels the subscription and later events reach no one', async () => {
    const { provider, notified } = await startedProvider();
    notified.mockClear();
    provider.dispose();
    // The listener count is read after a pause, so cancelling may finish asynchronously and need
    // not be done when dispose returns.
    await settle();
    expect(env.fake.proxyCore.listenerCount).toBe(0);
    env.fake.proxyCore.emit('CONNECTED');
    expect(notified).not.toHaveBeenCalled();
    // The late event must leave the state alone too, not merely go unannounced.
    expect(provider.isConnected).toBe(false);
  });
});

// What each event does to the flags and the server is the tracker's (tunnel_tracker.test.ts).
describe('status events', () => {
  it('each event is shown and told, whatever its state', async () => {
    const { provider, notified } = await startedProvider();
    await provider.connect(makeServer('a'));
    notified.mockClear();
    // Emits and reads in the same synchronous step, so each row also proves that an event shows as
    // soon as it is delivered. The lower-case state checks that the comparison ignores case while
    // the text is kept as it came.
    const seen = ['CONNECTING', 'connected', 'DISCONNECTED', 'PAUSED'].map((state) => {
      env.fake.proxyCore.emit(state);
      return [
        provider.status.state,
        provider.isConnected,
        provider.isConnecting,
        provider.currentServer?.id ?? null,
      ];
    });
    // The connect has finished its start call, so DISCONNECTED now belongs to its own tunnel and
    // clears server a. PAUSED is a state with no flag of its own: neither connected nor
    // connecting.
    expect(seen).toEqual([
      ['CONNECTING', false, true, 'a'],
      ['connected', true, false, 'a'],
      ['DISCONNECTED', false, false, null],
      ['PAUSED', false, false, null],
    ]);
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('keeps the speeds of the latest event and drops a malformed one', async () => {
    const { provider, notified } = await startedProvider();
    env.fake.proxyCore.emit('CONNECTED', 1200, 3400);
    expect(provider.status).toMatchObject({ uploadSpeed: 1200, downloadSpeed: 3400, state: 'CONNECTED' });
    // The tunnel is up, but no connect has set a server, so there is none to name.
    expect(provider.currentServer).toBeNull();
    notified.mockClear();
    // One bad number discards the whole event: the state stays CONNECTED and does not move to
    // CONNECTING with a speed left out.
    env.fake.proxyCore.emit('CONNECTING', Number.NaN);
    expect(provider.status.state).toBe('CONNECTED');
    expect(notified).not.toHaveBeenCalled();
  });

  it('a DISCONNECTED during the start call ends connecting but keeps the server', async () => {
    const { provider } = await startedProvider();
    let accept!: () => void;
    // Holds the start call open until accept runs, so an event can arrive between startBegins and
    // startEnds.
    vi.spyOn(env.fake.proxyCore, 'start').mockImplementation(
      () => new Promise<void>((resolve) => (accept = resolve)),
    );
    const connecting = provider.connect(makeServer('a'));
    // Lets connect get through its awaited steps before the start, so the event below falls inside
    // the start call.
    await settle();
    expect(provider.isConnecting).toBe(true);
    // No CONNECTING has come since the start was asked, so the tracker takes this as the end of
    // the tunnel being replaced. The connecting flag drops, but the server stays; clearing it
    // would leave the new tunnel without a name.
    env.fake.proxyCore.emit('DISCONNECTED');
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer?.id).toBe('a');
    accept();
    await connecting;
    // The start call's return must not switch connecting back on; from here the flag follows the
    // status events.
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer?.id).toBe('a');
  });
});

describe('connect', () => {
  it('starts the tunnel with the stored settings and the fixed arguments', async () => {
    const { provider, notified } = await startedProvider();
    // Stored after start-up, so the DNS servers below show that connect uses what is in the store
    // and not what was loaded earlier.
    storeSettings(new VpnSettings({ useAdGuardDNS: true }));
    notified.mockClear();
    await provider.connect(makeServer('a'));
    // Comparing the whole array also proves there was a single start. The config passes through
    // unchanged because there are no direct domains, and blockedApps is null, not an empty list,
    // when nothing is to be excluded.
    expect(env.fake.proxyCore.starts).toEqual([
      {
        remark: 'name-a',
        config: '{"tag":"a"}',
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: ['94.140.14.14', '94.140.15.15'],
        proxyOnly: false,
        notificationDisconnectButtonName: 'Disconnect',
      },
    ]);
    // The start call has returned, yet the state is still connecting: the flag waits for a status
    // event to end it.
    expect(provider.isConnecting).toBe(true);
    expect(provider.currentServer?.id).toBe('a');
    expect(notified).toHaveBeenCalled();
    expect(env.log.lines).toContain('✅ VPN connection started with 0 blocked apps');
  });

  // The second call resolves without an error and without effect. The single status check shows
  // that the guard stands before the device check, so a repeated tap costs no request.
  it('returns at once while connecting', async () => {
    const { provider, deviceAuth } = await startedProvider();
    await provider.connect(makeServer('a'));
    await provider.connect(makeServer('b'));
    expect(deviceAuth.checkDeviceStatus).toHaveBeenCalledTimes(1);
    expect(env.fake.proxyCore.starts).toHaveLength(1);
    expect(provider.currentServer?.id).toBe('a');
  });

  // A refusal is worded by the check itself, while an exception is replaced by a general text:
  // "offline" never reaches the caller.
  it.each([
    [
      'a refusal gives its message',
      new DeviceCheckResult(DeviceStatus.pending, false, 'Waiting for approval'),
      'Waiting for approval',
    ],
    [
      'a failing check gives the connection error',
      new Error('offline'),
      'Connection error. Please check your internet.',
    ],
  ])('device check: %s and changes nothing', async (_name, answer, message) => {
    const { provider, notified } = await startedProvider({ deviceAuth: fakeApproval(answer) });
    notified.mockClear();
    await expect(provider.connect(makeServer('a'))).rejects.toThrow(message);
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer).toBeNull();
    // The check runs before connectBegins, so a refused connect is never shown as starting. Idle
    // getters alone would not prove this, since a connect that starts and then fails ends idle
    // too.
    expect(notified).not.toHaveBeenCalled();
    expect(env.fake.proxyCore.starts).toHaveLength(0);
  });

  it('checkDeviceBeforeConnect gives the refusal, or null when allowed', async () => {
    // The boolean decides, not the status: approved with false is refused here, and pending with
    // true is let through below.
    const refusal = new DeviceCheckResult(DeviceStatus.approved, false, 'Expired plan');
    const { provider } = await startedProvider({ deviceAuth: fakeApproval(refusal) });
    expect(await provider.checkDeviceBeforeConnect()).toBe(refusal);
    expect(env.log.lines).toContain('❌ Device cannot connect: approved');
    const allowed = new DeviceCheckResult(DeviceStatus.pending, true, 'pending but allowed');
    const { provider: open } = await startedProvider({ deviceAuth: fakeApproval(allowed) });
    expect(await open.checkDeviceBeforeConnect()).toBeNull();
    const { provider: failing } = await startedProvider({ deviceAuth: fakeApproval(new Error('x')) });
    expect(await failing.checkDeviceBeforeConnect()).toEqual(
      new DeviceCheckResult(DeviceStatus.unknown, false, 'Connection error. Please check your internet.'),
    );
  });

  it('deviceAccessVerified skips the approval check', async () => {
    // This approval fails if it is asked, so the start below can only happen when the check is
    // skipped.
    const { provider, deviceAuth } = await startedProvider({ deviceAuth: fakeApproval(new Error('x')) });
    await provider.connect(makeServer('a'), { deviceAccessVerified: true });
    expect(deviceAuth.checkDeviceStatus).not.toHaveBeenCalled();
    expect(env.fake.proxyCore.starts).toHaveLength(1);
  });

  // These failures come after connectBegins, so the tracker has to take back the server and the
  // flag it already shows. A permission answer of undefined counts as a denial.
  it.each([
    ['permission denied', { permission: false }, 'VPN permission denied'],
    ['no permission answer', { permission: undefined as unknown as boolean }, 'VPN permission denied'],
    ['start refused', { startError: new Error('core busy') }, 'core busy'],
  ])('%s leaves the controller idle', async (_name, coreState, message) => {
    const { provider, notified } = await startedProvider();
    Object.assign(env.fake.proxyCore, coreState);
    notified.mockClear();
    await expect(provider.connect(makeServer('a'))).rejects.toThrow(message);
    expect(provider.isConnecting).toBe(false);
    expect(provider.currentServer).toBeNull();
    // At least two: one when the server is shown as starting, another when the failure clears it.
    // Without the second, screens would keep showing a connect that is over.
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('passes the core error for a configuration that is not JSON', async () => {
    const { provider } = await startedProvider();
    const broken = makeServer('a');
    // Copies the own fields onto a new object with the same prototype, then overrides config, so
    // the methods still work and the first server is left as it was.
    const server = Object.assign(Object.create(Object.getPrototypeOf(broken)), broken, {
      config: 'not json',
    });
    await expect(provider.connect(server)).rejects.toThrow('The provided string is not valid JSON');
    expect(provider.isConnecting).toBe(false);
  });

  it('adds the direct-domains rule only when there are direct domains', async () => {
    const { provider } = await startedProvider();
    const server = makeServer('a');
    storeSettings(new VpnSettings({ directDomains: ['a.com', 'b.org'] }));
    await provider.connect(server);
    // Needed between the two connects: the first leaves the provider connecting, and a connect in
    // that state returns at once.
    await provider.disconnect();
    storeSettings(new VpnSettings());
    await provider.connect(server);
    // The same server object is used twice, so the plain second config proves that the rule went
    // into a copy and not into the server's own configuration.
    expect(env.fake.proxyCore.starts.map((start) => start.config)).toEqual([
      '{"tag":"a","routing":{"domainStrategy":"UseIp","rules":[{"type":"field","domain":["a.com","b.org"],"outboundTag":"direct"}]}}',
      '{"tag":"a"}',
    ]);
  });
});

describe('exclusion list', () => {
  const { selectedAppsOnly, wholeDevice } = ConnectionMode;
  // Columns are name, mode, selected apps, blocked apps, the channel's answer and the list
  // expected at the core. The core takes apps to exclude, so a selection is inverted: A, B, C
  // installed with B selected gives A, C. An empty list means the inversion left nothing over;
  // null means no list was made. Blocked apps count just in whole-device mode, which is why X is
  // ignored when no app is selected.
  it.each([
    ['selected B of A,B,C', selectedAppsOnly, ['B'], [], ['A', 'B', 'C'], ['A', 'C']],
    ['every app selected', selectedAppsOnly, ['A', 'B'], [], ['A', 'B'], []],
    ['duplicates kept in order', selectedAppsOnly, ['B'], [], ['C', 'A', 'C', 'B'], ['C', 'A', 'C']],
    ['no app selected', selectedAppsOnly, [], ['X'], ['A'], null],
    ['no installed apps listed', selectedAppsOnly, ['A'], [], null, null],
    ['an empty installed list', selectedAppsOnly, ['A'], [], [], null],
    ['an installed entry that is not a text', selectedAppsOnly, ['A'], [], ['B', 7], null],
    ['channel failure', selectedAppsOnly, ['A'], [], new Error('no channel'), null],
    ['whole device with X blocked', wholeDevice, ['Y'], ['X'], ['A'], ['X']],
    ['whole device with four blocked', wholeDevice, [], ['P', 'Q', 'R', 'S'], [], ['P', 'Q', 'R', 'S']],
    ['whole device, nothing blocked', wholeDevice, ['Y'], [], ['A'], null],
  ])('%s', async (_name, connectionMode, selectedApps, blockedApps, installed, expected) => {
    const invokeMethod = vi.fn(async () => {
      // An Error in the installed column stands for a channel that fails, so it is thrown; other
      // values are returned as the answer.
      if (installed instanceof Error) throw installed;
      return installed;
    });
    env.fake.methodChannel.invokeMethod = invokeMethod;
    const { provider } = await startedProvider();
    storeSettings(new VpnSettings({ connectionMode, selectedApps, blockedApps }));
    await provider.connect(makeServer('a'));
    expect(env.fake.proxyCore.starts[0]?.blockedApps).toEqual(expected);
    // The installed apps are needed for the inversion alone, so the channel must stay untouched in
    // whole-device mode and with an empty selection.
    if (connectionMode === selectedAppsOnly && selectedApps.length > 0) {
      expect(invokeMethod).toHaveBeenCalledWith(
        'com.kelvoran.network/get_installed_apps',
        'getInstalledApps',
      );
    } else {
      expect(invokeMethod).not.toHaveBeenCalled();
    }
    // The log counts null as 0, so it does not tell "no list" from "an empty list"; the check on
    // blockedApps above does.
    expect(env.log.lines).toContain(`✅ VPN connection started with ${expected?.length ?? 0} blocked apps`);
  });

  it('logs a channel failure with its trace', async () => {
    env.fake.methodChannel.invokeMethod = async () => {
      throw new Error('no channel');
    };
    const { provider } = await startedProvider();
    storeSettings(new VpnSettings({ connectionMode: ConnectionMode.selectedAppsOnly, selectedApps: ['A'] }));
    // Called directly, since connect would hide the result: the method swallows the channel error
    // and answers null, so a connect goes on without exclusions.
    expect(await provider._getBlockedAppsForSelectedMode()).toBeNull();
    const at = env.log.lines.indexOf('❌ Error getting installed apps: no channel');
    // indexOf gives -1 for a missing line, and the next check would then read the first log line
    // instead of the one after the message.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(env.log.lines[at + 1]).toMatch(/^Stack trace: /);
  });
});

describe('disconnect', () => {
  it('a stop that succeeds leaves the controller idle and nothing fails', async () => {
    const { provider, notified } = await startedProvider();
    await provider.connect(makeServer('a'));
    notified.mockClear();
    await expect(provider.disconnect()).resolves.toBeUndefined();
    expect(env.fake.proxyCore.stops).toBe(1);
    expect(provider.isConnecting).toBe(false);
    // No DISCONNECTED event was sent, so it is the successful stop itself that clears the server.
    expect(provider.currentServer).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(env.log.lines.some((line) => line.startsWith('Disconnect error: '))).toBe(false);
  });

  // disconnectBegins has already switched connecting off, so the CONNECTING row passes only if the
  // failure puts the flag back from what was last reported. In the DISCONNECTED row there is no
  // tunnel left to show, so the server stays cleared although the stop failed.
  it.each([
    [
      'the tunnel last reported connected',
      'CONNECTED',
      { isConnected: true, isConnecting: false, server: true },
    ],
    ['the tunnel still connecting', 'CONNECTING', { isConnected: false, isConnecting: true, server: true }],
    ['the tunnel already down', 'DISCONNECTED', { isConnected: false, isConnecting: false, server: false }],
  ])('a failing stop is passed on, with %s shown as it is', async (_name, lastState, expected) => {
    const { provider, notified } = await startedProvider();
    await provider.connect(makeServer('a'));
    // Sent first so that the tunnel has reported itself before the state under test arrives; in
    // the CONNECTING row the same state simply comes twice.
    env.fake.proxyCore.emit('CONNECTING');
    env.fake.proxyCore.emit(lastState);
    env.fake.proxyCore.stopError = new Error('stop failed');
    notified.mockClear();
    await expect(provider.disconnect()).rejects.toThrow('stop failed');
    expect(provider.isConnected).toBe(expected.isConnected);
    expect(provider.isConnecting).toBe(expected.isConnecting);
    expect(provider.currentServer !== null).toBe(expected.server);
    expect(notified).toHaveBeenCalled();
    expect(env.log.lines).toContain('Disconnect error: stop failed');
  });
});

describe('settings and lists', () => {
  it('saveSettings takes effect at once, stores and notifies; a store failure reaches the caller and puts back the stored settings', async () => {
    const { provider, notified } = await startedProvider();
    const next = new VpnSettings({ autoSelectBestServer: true });
    notified.mockClear();
    await provider.saveSettings(next);
    expect(provider.settings).toBe(next);
    expect(env.fake.preferences.values.get('vpn_settings')).toBe(JSON.stringify(next.toJson()));
    expect(notified).toHaveBeenCalledTimes(1);
    env.fake.preferences.failWrites = true;
    const failing = new VpnSettings({ directDomains: ['x'] });
    // Not awaited yet, so the next line can see the new settings in place while the write is still
    // to fail.
    const saving = provider.saveSettings(failing);
    expect(provider.settings).toBe(failing);
    await expect(saving).rejects.toThrow('preferences write failed');
    // What the screens show and the next connect uses is what is stored.
    expect(provider.settings.toJson()).toEqual(next.toJson());
    // The count runs on from the successful save, so the failing one adds a single notification.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('allServers is a new list of saved then remote servers every read', async () => {
    env.fake.preferences.values.set('vpn_servers', [JSON.stringify(makeServer('s').toJson())]);
    const remote = [makeServer('remote_1', { remote: true })];
    const { provider } = await startedProvider({
      remoteFetch: fakeSources({ fetchFromDatabase: async () => remote }),
    });
    const first = provider.allServers;
    expect(first.map((s) => s.id)).toEqual(['s', 'remote_1']);
    // Changes the returned list on purpose: if it were the provider's own, the next read would
    // hold one server instead of two.
    first.pop();
    expect(provider.allServers).not.toBe(first);
    expect(provider.allServers).toHaveLength(2);
  });
});
