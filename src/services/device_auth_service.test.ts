import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../models/device_check_result';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { captureDebugLog } from '../util/debug_log';
import { DeviceAuthService } from './device_auth_service';
import { DeviceIdService } from './device_id_service';
import { FirebaseDataService } from './firebase_data_service';
import { NotificationService } from './notification_service';

vi.mock('./server_payload_parser', () => ({ ServerPayloadParser: class {} }));
vi.mock('./encryption_service', () => ({ EncryptionService: class {} }));
vi.mock('./app_config', () => ({
  AppConfig: {
    deviceCheckUrl: 'http://api.test/api/devices/check',
    deviceRegisterUrl: 'http://api.test/register',
  },
}));

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  DeviceIdService.resetForTests();
  DeviceAuthService.resetForTests();
  FirebaseDataService.resetForTests();
  NotificationService.resetForTests();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('with the document database answering', () => {
  it.each([
    [{ status: 'pending' }, DeviceStatus.pending, false],
    [{ status: 'approved' }, DeviceStatus.approved, true],
  ])(
    'the check takes the device document %j and sends no HTTP request',
    async (document, status, canConnect) => {
      const cloud = new MemoryCloud();
      cloud.seed('devices', cloud.uid, document);
      const fake = installFakePlatform({ overrides: { cloud } });
      await FirebaseDataService.instance.initialize();
      const result = await DeviceAuthService.instance.checkDeviceStatus();
      expect([result.status, result.canConnect]).toEqual([status, canConnect]);
      expect(fake.httpRequests).toEqual([]);
    },
  );

  it('registration writes the request document and sends no HTTP request', async () => {
    const cloud = new MemoryCloud();
    const fake = installFakePlatform({ overrides: { cloud } });
    await FirebaseDataService.instance.initialize();
    expect(await DeviceAuthService.instance.registerDevice()).toBe(true);
    expect(cloud.writes).toBe(1);
    expect(fake.httpRequests).toEqual([]);
  });
});

describe('over HTTP when the database gives no answer', () => {
  it('gives up on a check that never answers after 30 seconds', async () => {
    vi.useFakeTimers();
    const fake = installFakePlatform({ http: () => new Promise(() => {}) });
    const pending = DeviceAuthService.instance.checkDeviceStatus();
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await pending;
    expect(result).toMatchObject({
      status: DeviceStatus.unknown,
      canConnect: false,
      message: 'Connection error. Please check your internet.',
    });
    expect(fake.httpRequests[0]).toMatchObject({ method: 'POST', timeoutMs: 30_000 });
    expect(log.lines).toContain('❌ Device check error: Request timeout');
  });

  it('fails a registration whose identifier cannot be derived', async () => {
    installFakePlatform({
      overrides: { deviceInfo: { getAndroidInfo: () => Promise.reject(new Error('no build info')) } },
    });
    expect(await DeviceAuthService.instance.registerDevice()).toBe(false);
    expect(log.lines).toContain('❌ Device registration error: no build info');
  });
});
