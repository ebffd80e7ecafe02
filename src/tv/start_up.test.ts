import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { DeviceAuthService } from '../services/device_auth_service';
import { FirebaseConfigService } from '../services/firebase_config_service';
import { FirebaseDataService } from '../services/firebase_data_service';
import { NotificationService } from '../services/notification_service';
import { startServices } from './start_up';

describe('startServices', () => {
  beforeEach(() => {
    FirebaseDataService.resetForTests();
    FirebaseConfigService.resetForTests();
    DeviceAuthService.resetForTests();
  });
  afterEach(() => vi.restoreAllMocks());

  it('runs the three waited steps in order and starts the registration without waiting', async () => {
    installFakePlatform();
    const order: string[] = [];
    const step = (name: string) => async () => {
      order.push(`${name} start`);
      await Promise.resolve();
      order.push(`${name} end`);
    };
    vi.spyOn(NotificationService, 'initialize').mockImplementation(step('notifications'));
    vi.spyOn(FirebaseDataService.instance, 'initialize').mockImplementation(step('database'));
    vi.spyOn(FirebaseConfigService.instance, 'initialize').mockImplementation(step('config'));
    vi.spyOn(DeviceAuthService.instance, 'registerDevice').mockImplementation(() => {
      order.push('register start');
      return new Promise<boolean>(() => {});
    });
    await startServices();
    expect(order).toEqual([
      'notifications start',
      'notifications end',
      'database start',
      'database end',
      'config start',
      'config end',
      'register start',
    ]);
  });

  it('completes without a cloud backend or a network: every step falls back', async () => {
    installFakePlatform();
    await expect(startServices()).resolves.toBeUndefined();
    expect(FirebaseConfigService.instance.baseUrl).toBe('http://127.0.0.1:8781');
  });
});
