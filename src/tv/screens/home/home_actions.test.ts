import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import { ServerModel } from '../../../models/server_model';
import { LocalDateTime } from '../../../util/date_time';
import { captureDebugLog } from '../../../util/debug_log';
import { TvStrings } from '../../tv_strings';
import { HomeActions, type HomeController, type HomeDialogs } from './home_actions';
import { type HomeState, HomeStateStore } from './home_state';
import { HomeTexts } from './home_texts';

const server = (id: string, keyname: string | null = null) =>
  new ServerModel({ id, name: `name-${id}`, keyname, url: '', config: '{}', createdAt: LocalDateTime.now() });

const refused = (status: DeviceStatus = DeviceStatus.pending) =>
  new DeviceCheckResult(status, false, 'refused', status === 'rejected' ? 'abuse' : null);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued continuation run. */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

class FakeController implements HomeController {
  loaded: Promise<void> = Promise.resolve();
  isConnected = false;
  isConnecting = false;
  currentServer: ServerModel | null = null;
  saved: ServerModel[] = [];
  remote: ServerModel[] = [];
  settings = { autoSelectBestServer: false };
  calls: string[] = [];
  refusal: DeviceCheckResult | null = null;
  connectError: Error | null = null;
  /** What connectToBestServer does after the device gate passes. */
  best: ServerModel | null = null;
  gate: Deferred<void> | null = null;
  fetch: Promise<boolean> = Promise.resolve(true);
  refreshFailureCause: string | null = null;

  get allServers() {
    return [...this.saved, ...this.remote];
  }
  async checkDeviceBeforeConnect() {
    this.calls.push('check');
    if (this.gate) await this.gate.promise;
    return this.refusal;
  }
  async connect(s: ServerModel) {
    this.calls.push(`connect:${s.id}`);
    if (this.gate) await this.gate.promise;
    if (this.connectError) throw this.connectError;
    this.isConnecting = true;
    this.currentServer = s;
  }
  async disconnect() {
    this.calls.push('disconnect');
    this.isConnected = false;
    this.currentServer = null;
  }
  async connectToBestServer() {
    this.calls.push('best');
    if (this.refusal) return this.refusal;
    if (this.best) await this.connect(this.best);
    return null;
  }
  fetchRemoteServers() {
    this.calls.push('fetch');
    return this.fetch;
  }
}

interface Opened {
  kind: string;
  title?: string;
  message?: string;
  detail?: string;
  result?: DeviceCheckResult;
  deviceId?: string;
  deviceName?: string;
  onRecheck?: () => void;
}

function setup() {
  const vpn = new FakeController();
  const store = new HomeStateStore();
  const shown = { value: true };
  const opened: Opened[] = [];
  let dialogClose: Promise<void> = Promise.resolve();
  const dialogs: HomeDialogs = {
    message: async (kind, title, message, detail) => {
      opened.push({ kind, title, message, ...(detail == null ? {} : { detail }) });
      await dialogClose;
    },
    deviceApproval: async (options) => {
      opened.push({ kind: 'device', ...options });
      await dialogClose;
    },
  };
  const deviceAuth = {
    registerDevice: vi.fn(async () => true),
    checkDeviceStatus: vi.fn(async () => new DeviceCheckResult(DeviceStatus.approved, true, 'ok')),
  };
  const deviceId = { getDeviceId: async () => 'DEV-1', getDeviceName: async () => 'Living room' };
  const openSettings = vi.fn(async () => {});
  const actions = new HomeActions({
    controller: () => vpn,
    store,
    isShown: () => shown.value,
    deviceAuth,
    deviceId,
    dialogs,
    openSettings,
  });
  const states: HomeState[] = [];
  store.subscribe(() => states.push(store.get()));
  return {
    vpn,
    store,
    shown,
    opened,
    dialogs,
    deviceId,
    deviceAuth,
    actions,
    states,
    openSettings,
    holdDialogs: (until: Promise<void>) => {
      dialogClose = until;
    },
  };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

const idle = (state: HomeState) => ({ busy: state._busy, message: state._actionMessage });

describe('_toggleConnection', () => {
  it('pressed before the saved servers are read: waits for them, then connects the first, no "no server" dialog', async () => {
    const t = setup();
    const loaded = deferred();
    t.vpn.loaded = loaded.promise;
    const pressed = t.actions._toggleConnection();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.vpn.calls).toEqual([]);
    expect(t.store.get()._busy).toBe(true);
    t.vpn.saved = [server('a')];
    loaded.resolve();
    await pressed;
    expect(t.vpn.calls).toEqual(['check', 'connect:a']);
    expect(t.opened).toEqual([]);
  });

  it('with automatic choice and a refused device: stores the refusal, opens the device dialog, no connect', async () => {
    const t = setup();
    t.vpn.settings.autoSelectBestServer = true;
    t.vpn.refusal = refused();
    await t.actions._toggleConnection();
    expect(t.vpn.calls).toEqual(['best']);
    expect(t.store.get()._deviceResult).toBe(t.vpn.refusal);
    expect(t.opened).toEqual([
      expect.objectContaining({
        kind: 'device',
        deviceId: 'DEV-1',
        deviceName: 'Living room',
        result: t.vpn.refusal,
      }),
    ]);
    expect(t.states.map((s) => s._actionMessage)).toContain(HomeTexts.searchingBestServer);
    expect(idle(t.store.get())).toEqual({ busy: false, message: null });
  });

  it.each([
    { name: 'no server found', best: null, opened: [[HomeTexts.noServerTitle, HomeTexts.noSuitableServer]] },
    { name: 'best server connected', best: 'b', opened: [] },
  ])('with automatic choice, $name', async ({ best, opened }) => {
    const t = setup();
    t.vpn.settings.autoSelectBestServer = true;
    t.vpn.remote = [server('a'), server('b')];
    t.vpn.best = best === null ? null : server(best);
    await t.actions._toggleConnection();
    expect(t.opened.map((d) => [d.title, d.message])).toEqual(opened);
    expect(t.opened.every((d) => d.kind === 'error')).toBe(true);
    expect(idle(t.store.get())).toEqual({ busy: false, message: null });
  });

  it('with an empty server list shows the refresh-first error', async () => {
    const t = setup();
    await t.actions._toggleConnection();
    expect(t.vpn.calls).toEqual(['check']);
    expect(t.opened).toEqual([
      { kind: 'error', title: HomeTexts.noServerTitle, message: HomeTexts.emptyServerList },
    ]);
  });

  it.each([
    { name: 'first saved server', saved: ['s1', 's2'], remote: ['r1'], expected: 'connect:s1' },
    {
      name: 'first remote server when none is saved',
      saved: [],
      remote: ['r1', 'r2'],
      expected: 'connect:r1',
    },
  ])('connects to the $name', async ({ saved, remote, expected }) => {
    const t = setup();
    t.vpn.saved = saved.map((id) => server(id));
    t.vpn.remote = remote.map((id) => server(id));
    await t.actions._toggleConnection();
    expect(t.vpn.calls).toEqual(['check', expected]);
    expect(t.states.map((s) => s._actionMessage)).toEqual([
      HomeTexts.checkingDevice,
      HomeTexts.connecting,
      null,
    ]);
    expect(t.opened).toEqual([]);
  });

  // Behind an outcome dialog the status line no longer says the action runs (it has ended), yet a
  // press meanwhile (a repeated select) starts nothing until the dialog is closed.
  it.each([
    {
      name: 'a refused device, the device dialog',
      given: (vpn: FakeController) => {
        vpn.remote = [server('r1')];
        vpn.refusal = refused(DeviceStatus.rejected);
      },
      dialog: 'device',
      calls: ['check'],
    },
    {
      name: 'a failing connect, the failure dialog',
      given: (vpn: FakeController) => {
        vpn.remote = [server('r1')];
        vpn.connectError = new Error('core refused');
      },
      dialog: 'error',
      calls: ['check', 'connect:r1'],
    },
    {
      name: 'no server found by the automatic choice, its error',
      given: (vpn: FakeController) => {
        vpn.settings.autoSelectBestServer = true;
      },
      dialog: 'error',
      calls: ['best'],
    },
  ])(
    'with $name: not shown as running behind it, and held until it closes',
    async ({ given, dialog, calls }) => {
      const t = setup();
      given(t.vpn);
      const close = deferred();
      t.holdDialogs(close.promise);
      const action = t.actions._toggleConnection();
      await flush();
      expect(t.opened.map((d) => d.kind)).toEqual([dialog]);
      expect(idle(t.store.get())).toEqual({ busy: false, message: null });
      await t.actions._toggleConnection();
      await t.actions._connectServer(server('other'));
      expect(t.vpn.calls).toEqual(calls);
      close.resolve();
      await action;
      expect(idle(t.store.get())).toEqual({ busy: false, message: null });
      await t.actions._toggleConnection();
      expect(t.vpn.calls.length).toBeGreaterThan(calls.length);
    },
  );

  it('a failing connect shows the failure dialog and writes the debug line', async () => {
    const t = setup();
    t.vpn.remote = [server('r1')];
    t.vpn.connectError = new Error('VPN permission denied');
    await t.actions._toggleConnection();
    expect(t.opened).toEqual([
      { kind: 'error', title: HomeTexts.connectionFailedTitle, message: HomeTexts.connectionFailed },
    ]);
    expect(log.lines).toEqual(['TV connection action failed: VPN permission denied']);
    expect(idle(t.store.get())).toEqual({ busy: false, message: null });
  });

  it('when connected, disconnects only', async () => {
    const t = setup();
    t.vpn.isConnected = true;
    t.vpn.remote = [server('r1')];
    await t.actions._toggleConnection();
    expect(t.vpn.calls).toEqual(['disconnect']);
    expect(t.states[0]?._actionMessage).toBe(HomeTexts.disconnecting);
  });

  it('a second press while the first runs, or while connecting, does nothing', async () => {
    const t = setup();
    t.vpn.remote = [server('r1')];
    t.vpn.gate = deferred();
    const first = t.actions._toggleConnection();
    await t.actions._toggleConnection();
    await t.actions._toggleConnection();
    t.vpn.gate.resolve();
    await first;
    expect(t.vpn.calls).toEqual(['check', 'connect:r1']);
    // Now the tunnel is coming up: still one action.
    t.vpn.gate = null;
    await t.actions._toggleConnection();
    expect(t.vpn.calls).toEqual(['check', 'connect:r1']);
  });
});

describe('_connectServer', () => {
  it('on a refusal opens the device dialog without ever marking the screen busy', async () => {
    const t = setup();
    t.vpn.refusal = refused();
    await t.actions._connectServer(server('x'));
    expect(t.vpn.calls).toEqual(['check']);
    expect(t.opened.map((d) => d.kind)).toEqual(['device']);
    expect(t.states.some((s) => s._busy)).toBe(false);
    expect(t.store.get()._deviceResult).toBe(t.vpn.refusal);
  });

  it.each([
    [
      'its device identifier cannot be read',
      (t: ReturnType<typeof setup>) => {
        t.deviceId.getDeviceId = () => Promise.reject(new Error('store gone'));
      },
      'store gone',
    ],
    [
      'the dialog cannot open',
      (t: ReturnType<typeof setup>) => {
        t.dialogs.deviceApproval = () => Promise.reject(new Error('chunk gone'));
      },
      'chunk gone',
    ],
  ])(
    'on a refusal whose dialog fails (%s): the device row shows it, no failure dialog',
    async (_, fail, why) => {
      const t = setup();
      fail(t);
      t.vpn.refusal = refused();
      await t.actions._connectServer(server('x'));
      expect(t.vpn.calls).toEqual(['check']);
      expect(t.opened).toEqual([]);
      expect(t.store.get()._deviceResult).toBe(t.vpn.refusal);
      expect(log.lines).toEqual([`TV device access dialog failed: ${why}`]);
      expect(idle(t.store.get())).toEqual({ busy: false, message: null });
    },
  );

  it('a device check that fails shows the failure dialog and writes its debug line', async () => {
    const t = setup();
    t.vpn.checkDeviceBeforeConnect = () => Promise.reject(new Error('host gone'));
    await t.actions._connectServer(server('x'));
    expect(t.opened).toEqual([
      { kind: 'error', title: HomeTexts.connectionFailedTitle, message: HomeTexts.connectionFailed },
    ]);
    expect(log.lines).toEqual(['TV server connection failed: host gone']);
  });

  it('when connected, disconnects first, also for the server already connected', async () => {
    const t = setup();
    const chosen = server('x', 'Tokyo 1');
    t.vpn.isConnected = true;
    t.vpn.currentServer = chosen;
    await t.actions._connectServer(chosen);
    expect(t.vpn.calls).toEqual(['check', 'disconnect', 'connect:x']);
    expect(t.states[0]).toMatchObject({ _busy: true, _actionMessage: TvStrings.connectingTo('Tokyo 1') });
    expect(idle(t.store.get())).toEqual({ busy: false, message: null });
  });

  it('a failing connect shows the failure dialog and writes its debug line', async () => {
    const t = setup();
    t.vpn.connectError = new Error('start failed');
    await t.actions._connectServer(server('x'));
    expect(t.opened).toEqual([
      { kind: 'error', title: HomeTexts.connectionFailedTitle, message: HomeTexts.connectionFailed },
    ]);
    expect(log.lines).toEqual(['TV server connection failed: start failed']);
    expect(idle(t.store.get())).toEqual({ busy: false, message: null });
  });

  it('two picks during one device check connect once', async () => {
    const t = setup();
    const gate = deferred();
    t.vpn.gate = gate;
    const picks = [t.actions._connectServer(server('a')), t.actions._connectServer(server('b'))];
    gate.resolve();
    await Promise.all(picks);
    expect(t.vpn.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect:a']);
  });

  it('does nothing while another action runs', async () => {
    const t = setup();
    t.store.update({ _busy: true });
    await t.actions._connectServer(server('a'));
    expect(t.vpn.calls).toEqual([]);
  });
});

describe('_refreshServers', () => {
  it('runs once at a time and shows the completion dialog after each refresh', async () => {
    const t = setup();
    const fetch = deferred<boolean>();
    t.vpn.fetch = fetch.promise;
    const first = t.actions._refreshServers();
    await t.actions._refreshServers();
    expect(t.store.get()._refreshingServers).toBe(true);
    fetch.resolve(true);
    await first;
    t.vpn.fetch = Promise.resolve(true);
    await t.actions._refreshServers();
    expect(t.vpn.calls).toEqual(['fetch', 'fetch']);
    const done = { kind: 'refreshDone', title: HomeTexts.refreshDoneTitle, message: HomeTexts.refreshDone };
    expect(t.opened).toEqual([done, done]);
    expect(t.store.get()._refreshingServers).toBe(false);
  });

  it.each([
    ['no known cause', null],
    ['a cause whoever set it up can fix', 'The device host has no payload key: …'],
  ])(
    'shows the failure dialog, not the completion one, when the list was not fetched: %s',
    async (_n, cause) => {
      const t = setup();
      t.vpn.fetch = Promise.resolve(false);
      t.vpn.refreshFailureCause = cause;
      await t.actions._refreshServers();
      expect(t.opened).toEqual([
        {
          kind: 'error',
          title: 'ဆာဗာ ပြန်ရယူ၍ မရပါ',
          message: 'ဆာဗာစာရင်းကို ရယူ၍မရပါ။ ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။',
          ...(cause === null ? {} : { detail: cause }),
        },
      ]);
      expect(t.store.get()._refreshingServers).toBe(false);
    },
  );

  it('clears its flag when the fetch fails', async () => {
    const t = setup();
    t.vpn.fetch = Promise.reject(new Error('offline'));
    await t.actions._refreshServers();
    expect(t.store.get()._refreshingServers).toBe(false);
    expect(t.opened).toEqual([]);
  });
});

describe('_refreshDeviceStatus', () => {
  it.each([
    { status: DeviceStatus.pending, dialogs: [] },
    { status: DeviceStatus.expired, dialogs: [] },
    { status: DeviceStatus.rejected, dialogs: ['device'] },
  ])('a $status result updates the row; only rejected opens the dialog', async ({ status, dialogs }) => {
    const t = setup();
    const result = refused(status);
    t.deviceAuth.checkDeviceStatus.mockResolvedValue(result);
    await t.actions._refreshDeviceStatus();
    expect(t.states[0]?._checkingDevice).toBe(true);
    expect(t.states[1]).toMatchObject({ _deviceResult: result, _checkingDevice: false });
    expect(t.opened.map((d) => d.kind)).toEqual(dialogs);
  });

  it('re-checks from the dialog and shows it again while still rejected', async () => {
    const t = setup();
    t.deviceAuth.checkDeviceStatus.mockResolvedValue(refused(DeviceStatus.rejected));
    await t.actions._refreshDeviceStatus();
    t.opened[0]?.onRecheck?.();
    await flush();
    expect(t.deviceAuth.checkDeviceStatus).toHaveBeenCalledTimes(2);
    expect(t.opened.map((d) => d.kind)).toEqual(['device', 'device']);
  });

  it.each(['registerDevice', 'checkDeviceStatus'] as const)(
    'when %s fails the row reads the check-failed text, no dialog',
    async (failing) => {
      const t = setup();
      t.deviceAuth[failing].mockRejectedValue(new Error('offline'));
      await t.actions._refreshDeviceStatus();
      const row = t.store.get()._deviceResult;
      expect(row).toMatchObject({
        status: 'unknown',
        canConnect: false,
        message: HomeTexts.deviceCheckFailed,
      });
      expect(t.store.get()._checkingDevice).toBe(false);
      expect(t.opened).toEqual([]);
    },
  );

  it.each(['registerDevice', 'checkDeviceStatus'] as const)(
    'when %s does not answer, the check ends at the action limit as failed and a late answer is dropped',
    async (stalled) => {
      vi.useFakeTimers();
      try {
        const t = setup();
        const late = deferred<never>();
        t.deviceAuth[stalled].mockReturnValueOnce(late.promise);
        const checking = t.actions._refreshDeviceStatus();
        await vi.advanceTimersByTimeAsync(34_000);
        expect(t.store.get()._checkingDevice).toBe(true);
        await vi.advanceTimersByTimeAsync(1_000);
        await checking;
        expect(t.store.get()).toMatchObject({
          _checkingDevice: false,
          _deviceResult: { message: HomeTexts.deviceCheckFailed },
        });
        late.resolve(refused(DeviceStatus.rejected) as never);
        await flush();
        expect(t.store.get()._deviceResult?.message).toBe(HomeTexts.deviceCheckFailed);
        expect(t.opened).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('ignores a request while a check runs', async () => {
    const t = setup();
    const registered = deferred<boolean>();
    t.deviceAuth.registerDevice.mockReturnValueOnce(registered.promise);
    const first = t.actions._refreshDeviceStatus();
    await t.actions._refreshDeviceStatus();
    registered.resolve(true);
    await first;
    expect(t.deviceAuth.registerDevice).toHaveBeenCalledTimes(1);
  });
});

describe('after the screen has gone', () => {
  it.each([
    {
      name: '_toggleConnection during the device check',
      arrange: (t: ReturnType<typeof setup>) => {
        t.vpn.remote = [server('r')];
        t.vpn.refusal = refused(DeviceStatus.rejected);
      },
      run: (t: ReturnType<typeof setup>) => t.actions._toggleConnection(),
    },
    {
      name: '_toggleConnection during a failing connect',
      arrange: (t: ReturnType<typeof setup>) => {
        t.vpn.remote = [server('r')];
        t.vpn.connectError = new Error('x');
      },
      run: (t: ReturnType<typeof setup>) => t.actions._toggleConnection(),
    },
    {
      name: '_connectServer during the device check',
      arrange: (t: ReturnType<typeof setup>) => {
        t.vpn.refusal = refused();
      },
      run: (t: ReturnType<typeof setup>) => t.actions._connectServer(server('a')),
    },
    {
      name: '_refreshServers during the fetch',
      arrange: () => {},
      run: (t: ReturnType<typeof setup>) => t.actions._refreshServers(),
    },
    {
      name: '_refreshDeviceStatus during the check',
      arrange: (t: ReturnType<typeof setup>) => {
        t.deviceAuth.checkDeviceStatus.mockResolvedValue(refused(DeviceStatus.rejected));
      },
      run: (t: ReturnType<typeof setup>) => t.actions._refreshDeviceStatus(),
    },
  ])('$name: no state change and no dialog', async ({ arrange, run }) => {
    const t = setup();
    arrange(t);
    const gate = deferred();
    t.vpn.gate = gate;
    t.vpn.fetch = gate.promise.then(() => true);
    const registered = deferred<boolean>();
    t.deviceAuth.registerDevice.mockReturnValueOnce(registered.promise);
    const action = run(t);
    await flush();
    const before = t.states.length;
    t.shown.value = false;
    gate.resolve();
    registered.resolve(true);
    await action;
    expect(t.states.length).toBe(before);
    expect(t.opened).toEqual([]);
  });
});

it('_openSettings pushes the settings page, once the saved settings have been read', async () => {
  const t = setup();
  await t.actions._openSettings();
  expect(t.openSettings).toHaveBeenCalledTimes(1);
  const loaded = deferred();
  t.vpn.loaded = loaded.promise;
  const opening = t.actions._openSettings();
  await Promise.resolve();
  expect(t.openSettings).toHaveBeenCalledTimes(1);
  loaded.resolve();
  await opening;
  expect(t.openSettings).toHaveBeenCalledTimes(2);
});
