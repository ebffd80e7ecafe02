import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import { ServerModel } from '../../../models/server_model';
import { type FakePlatform, installFakePlatform } from '../../../platform/testing/fake_platform';
import { fakeApproval, fakeSources } from '../../../providers/testing/vpn_provider_fixture';
import { VpnProvider } from '../../../providers/vpn_provider';
import { LocalDateTime } from '../../../util/date_time';
import { press, settle } from '../../testing/tv_test_kit';
import { TvApp } from '../../tv_app';
import { type HomeServices, HomeServicesScope } from './home_services';
import { HomeTexts } from './home_texts';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  const saved = new ServerModel({
    id: 'a',
    name: 'Server a',
    url: '',
    config: '{}',
    createdAt: LocalDateTime.now(),
  });
  fake.preferences.values.set('vpn_servers', [JSON.stringify(saved.toJson())]);
});
afterEach(() => cleanup());

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('home screen over the real controller', () => {
  it('a disconnect whose stop fails shows the failure dialog and the tunnel still connected', async () => {
    const dialogs = { message: vi.fn(async () => {}), deviceApproval: vi.fn(async () => {}) };
    const services: HomeServices = {
      deviceAuth: {
        registerDevice: async () => true,
        checkDeviceStatus: async () => new DeviceCheckResult(DeviceStatus.approved, true, 'ok'),
      },
      deviceId: { getDeviceId: async () => 'ID', getDeviceName: async () => '' },
      dialogs: () => dialogs,
      settingsPage: () => <p>settings page</p>,
      launchTasks: async () => ({ checkVersionAndUpdate: async () => {}, loadAds: async () => {} }),
    };
    render(
      <HomeServicesScope services={services}>
        <TvApp
          createVpnProvider={() =>
            new VpnProvider({ deviceAuth: fakeApproval(), remoteFetch: fakeSources() })
          }
        />
      </HomeServicesScope>,
    );
    await vi.waitFor(() => expect(screen.getByTestId('home-ready')).toBeTruthy());
    await press('Enter');
    await settle();
    act(() => {
      fake.proxyCore.emit('CONNECTING');
      fake.proxyCore.emit('CONNECTED');
    });
    expect(text('home-status')).toBe(HomeTexts.connected);

    fake.proxyCore.stopError = new Error('the core would not stop');
    await press('Enter');
    await settle();
    expect(fake.proxyCore.stops).toBe(1);
    expect(dialogs.message).toHaveBeenCalledWith(
      'error',
      HomeTexts.connectionFailedTitle,
      HomeTexts.connectionFailed,
    );
    expect(text('home-status')).toBe(HomeTexts.connected);
    expect(text('home-server')).toBe('Server a');
  });
});
