import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextAd } from '../../../models/ads_model';
import { DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import { ServerModel } from '../../../models/server_model';
import { type FakePlatform, installFakePlatform } from '../../../platform/testing/fake_platform';
import { ChangeNotifier } from '../../../providers/change_notifier';
import type { VpnProvider } from '../../../providers/vpn_provider';
import { LocalDateTime } from '../../../util/date_time';
import { captureDebugLog } from '../../../util/debug_log';
import { afterFocusDrawn } from '../../lazy_parts';
import { focusedLabel, press, settle } from '../../testing/tv_test_kit';
import { TvApp } from '../../tv_app';
import { TvStrings } from '../../tv_strings';
import { loadAdStrips } from '../screen_chunks';
import type { LaunchTaskScreen } from './home_launch_tasks';
import type { HomeServices } from './home_services';
import { HomeServicesScope } from './home_services';
import { HomeTexts } from './home_texts';

const server = (id: string) =>
  new ServerModel({ id, name: `Server ${id}`, url: '', config: '{}', createdAt: LocalDateTime.now() });

class FakeProvider extends ChangeNotifier {
  isInitialized = false;
  serversLoaded = true;
  loaded: Promise<void> = Promise.resolve();
  isConnecting = false;
  currentServer: ServerModel | null = null;
  allServers: ServerModel[] = [server('a'), server('b')];
  settings = { autoSelectBestServer: false };
  status = { uploadSpeed: 0, downloadSpeed: 0, state: 'DISCONNECTED' };
  connects: string[] = [];

  get isConnected() {
    return this.status.state === 'CONNECTED';
  }
  initialize() {
    this.isInitialized = true;
    this.notifyListeners();
  }
  serversRead(servers: ServerModel[]) {
    this.allServers = servers;
    this.serversLoaded = true;
    this.notifyListeners();
  }
  tunnel(state: string, uploadSpeed = 0, downloadSpeed = 0) {
    this.status = { state, uploadSpeed, downloadSpeed };
    if (state !== 'CONNECTING') this.isConnecting = false;
    this.notifyListeners();
  }
  async checkDeviceBeforeConnect() {
    return null;
  }
  async connect(s: ServerModel) {
    this.connects.push(s.id);
    this.isConnecting = true;
    this.currentServer = s;
    this.notifyListeners();
  }
  async disconnect() {
    this.currentServer = null;
    this.tunnel('DISCONNECTED');
  }
  async connectToBestServer() {
    return null;
  }
  async fetchRemoteServers() {
    return true;
  }
}

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => cleanup());

function renderHome(overrides: Partial<HomeServices> = {}) {
  const provider = new FakeProvider();
  const launches: string[] = [];
  let launchScreen: LaunchTaskScreen | null = null;
  let checked: (result: DeviceCheckResult) => void = () => {};
  const dialogs = { message: vi.fn(async () => {}), deviceApproval: vi.fn(async () => {}) };
  const services: HomeServices = {
    deviceAuth: {
      registerDevice: async () => {
        launches.push('device');
        return true;
      },
      checkDeviceStatus: () => new Promise((resolve) => (checked = resolve)),
    },
    deviceId: { getDeviceId: async () => 'ID', getDeviceName: async () => '' },
    dialogs: () => dialogs,
    settingsPage: () => <p>settings page</p>,
    launchTasks: async () => ({
      checkVersionAndUpdate: async (s) => {
        launches.push('version');
        launchScreen = s;
      },
      loadAds: async () => void launches.push('ads'),
    }),
    ...overrides,
  };
  const view = render(
    <HomeServicesScope services={services}>
      <TvApp createVpnProvider={() => provider as unknown as VpnProvider} />
    </HomeServicesScope>,
  );
  return {
    view,
    dialogs,
    provider,
    launches,
    launchScreen: () => launchScreen as LaunchTaskScreen | null,
    answerDeviceCheck: (result: DeviceCheckResult) => act(() => checked(result)),
  };
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('home screen', () => {
  it('starts the launch tasks once, in order, and not again after the settings page', async () => {
    const home = renderHome();
    await settle();
    expect(home.launches).toEqual(['version', 'ads', 'device']);
    act(() => home.provider.initialize());
    await settle();
    screen.getByRole('button', { name: 'ဆက်တင်များ ဖွင့်ရန်' }).click();
    await settle();
    expect(screen.getByText('settings page')).toBeTruthy();
    await press('Escape');
    expect(home.launches).toEqual(['version', 'ads', 'device']);
  });

  it('starts the launch tasks after the frame that shows the first focus, not before', async () => {
    // Frames are drawn by hand here: each runs the callbacks asked for, then the timers they set.
    const asked: FrameRequestCallback[] = [];
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      asked.push(callback);
      return asked.length;
    });
    try {
      const drawFrame = async () => {
        for (const callback of asked.splice(0)) callback(performance.now());
        await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
        await settle();
      };
      const home = renderHome({ startLaunch: afterFocusDrawn });
      act(() => home.provider.initialize());
      await settle();
      expect(focusedLabel()).toBe(HomeTexts.connectLabel);
      // The frame in which the mark was set, then the one that shows it.
      await drawFrame();
      expect(home.launches).toEqual([]);
      await drawFrame();
      expect(home.launches).toEqual(['version', 'ads', 'device']);
    } finally {
      frame.mockRestore();
    }
  });

  it("starts the update check, then the ads, then the device check once the tasks' code has come", async () => {
    let codeCame: () => void = () => {};
    const code = new Promise<void>((resolve) => (codeCame = resolve));
    const home = renderHome({
      launchTasks: async () => {
        await code;
        return {
          checkVersionAndUpdate: async () => void home.launches.push('version'),
          loadAds: async () => void home.launches.push('ads'),
        };
      },
    });
    await settle();
    expect(home.launches).toEqual([]);
    codeCame();
    await settle();
    expect(home.launches).toEqual(['version', 'ads', 'device']);
  });

  it("when the tasks' code cannot be fetched, logs both tasks' errors and still checks the device", async () => {
    const log = captureDebugLog();
    try {
      const home = renderHome({ launchTasks: () => Promise.reject(new Error('chunk not fetched')) });
      await settle();
      expect(home.launches).toEqual(['device']);
      expect(log.lines).toEqual([
        'TV version check error: chunk not fetched',
        'TV ads load error: chunk not fetched',
      ]);
    } finally {
      log.stop();
    }
  });

  it('while the saved servers are read, shows the list as loading: no count, no "no servers"', async () => {
    const home = renderHome();
    home.provider.serversLoaded = false;
    home.provider.allServers = [];
    await settle();
    act(() => home.provider.initialize());
    await settle();
    expect(focusedLabel()).toBe(HomeTexts.connectLabel);
    expect(screen.getByTestId('home-servers-loading')).toBeTruthy();
    expect(screen.queryByText(TvStrings.serversAvailable(0))).toBeNull();
    expect(screen.queryByText('ဆာဗာ မရရှိနိုင်ပါ')).toBeNull();
    act(() => home.provider.serversRead([server('a'), server('b')]));
    await settle();
    expect(screen.queryByTestId('home-servers-loading')).toBeNull();
    expect(screen.getByText(TvStrings.serversAvailable(2))).toBeTruthy();
    expect(document.querySelectorAll('[data-focus-key^="tv-server-"]')).toHaveLength(2);
    expect(focusedLabel()).toBe(HomeTexts.connectLabel);
  });

  it('gives the first focus to the connect action and follows the tunnel', async () => {
    const home = renderHome();
    await settle();
    act(() => home.provider.initialize());
    await settle();
    const primary = document.querySelector('[data-focus-key="tv-primary-connection-action"]') as HTMLElement;
    expect(focusedLabel()).toBe(HomeTexts.connectLabel);
    expect(primary.style.minHeight).toBe('78px');
    expect(text('home-status')).toBe(HomeTexts.notConnected);
    expect(text('home-server')).toBe(HomeTexts.chooseServer);
    expect(text('home-traffic')).toBe('');
    expect(screen.getByTestId('home-traffic').style.height).toBe('50px');
    expect(screen.getByText(TvStrings.serversAvailable(2))).toBeTruthy();

    await press('Enter');
    expect(home.provider.connects).toEqual(['a']);
    expect(text('home-status')).toBe(HomeTexts.connecting);
    expect(text('home-server')).toBe('Server a');

    act(() => home.provider.tunnel('CONNECTED', 2048, 1536));
    expect(text('home-status')).toBe(HomeTexts.connected);
    expect(text('home-traffic')).toBe('↓ 1.5 KB/s↑ 2.0 KB/s');
    expect(primary.getAttribute('aria-label')).toBe(HomeTexts.disconnectLabel);
    expect(primary.dataset.selected).toBe('true');
    expect(fake.announcements).toEqual([
      `VPN အခြေအနေ: ${HomeTexts.checkingDevice}`,
      `VPN အခြေအနေ: ${HomeTexts.connecting}`,
      `VPN အခြေအနေ: ${HomeTexts.connected}`,
    ]);

    // A press while connected disconnects.
    await press('Enter');
    expect(text('home-status')).toBe(HomeTexts.notConnected);
    expect(primary.getAttribute('aria-label')).toBe(HomeTexts.connectLabel);
  });

  it('shows the device check in the device row', async () => {
    const home = renderHome();
    await settle();
    act(() => home.provider.initialize());
    await settle();
    const row = () => document.querySelector('[data-focus-key="tv-device-status-action"]') as HTMLElement;
    expect(row().getAttribute('aria-label')).toBe(HomeTexts.checkingDeviceAccess);
    expect(row().querySelector('[role="progressbar"]')).not.toBeNull();
    home.answerDeviceCheck(new DeviceCheckResult(DeviceStatus.approved, true, 'ok', null, 12));
    await settle();
    expect(row().getAttribute('aria-label')).toBe(
      `${TvStrings.deviceApprovedDays(12)}. ${HomeTexts.recheckDeviceAccess}`,
    );
  });

  it('shows the marquee strip once the launch task sets a text ad, and no banner', async () => {
    const home = renderHome();
    await settle();
    act(() => home.provider.initialize());
    act(() =>
      home
        .launchScreen()
        ?.setAds({ bannerAd: null, textAd: new TextAd('Hello viewers'), textScrollDuration: 5000 }),
    );
    // The strips come in a chunk of their own: once it is there they are drawn.
    await act(async () => {
      await loadAdStrips();
    });
    await settle();
    expect((await screen.findAllByText('Hello viewers')).length).toBeGreaterThan(0);
  });

  it('enables the header actions once the engine is up; refresh shows its spinner, then the done dialog', async () => {
    const home = renderHome();
    await settle();
    const refresh = () => screen.getByRole('button', { name: 'ဆာဗာများ ပြန်ရယူရန်' });
    expect(refresh().getAttribute('aria-disabled')).toBe('true');
    act(() => home.provider.initialize());
    let finish: () => void = () => {};
    home.provider.fetchRemoteServers = () =>
      new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    act(() => refresh().click());
    expect(refresh().querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => refresh().click());
    await act(async () => finish());
    await settle();
    expect(home.dialogs.message.mock.calls).toEqual([
      ['refreshDone', HomeTexts.refreshDoneTitle, HomeTexts.refreshDone],
    ]);
    expect(refresh().querySelector('[role="progressbar"]')).toBeNull();
  });

  it('a device check that ends after the screen has gone opens no dialog', async () => {
    const home = renderHome();
    await settle();
    home.view.unmount();
    home.answerDeviceCheck(new DeviceCheckResult(DeviceStatus.rejected, false, 'blocked', 'spam'));
    await settle();
    expect(home.dialogs.deviceApproval).not.toHaveBeenCalled();
  });
});
