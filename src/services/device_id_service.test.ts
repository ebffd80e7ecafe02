import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AndroidBuildInfo } from '../platform/ports/device_info';
import { FAKE_BUILD_INFO, type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { DeviceIdService } from './device_id_service';

let log: ReturnType<typeof captureDebugLog>;

function install(info: Partial<AndroidBuildInfo> | Error = {}): FakePlatform {
  const getAndroidInfo = async () => {
    if (info instanceof Error) throw info;
    return { ...FAKE_BUILD_INFO, ...info };
  };
  return installFakePlatform({ overrides: { deviceInfo: { getAndroidInfo } } });
}

/** SHA-256 through Web Crypto, independent of the service's own digest. */
async function digestOf(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const SOURCE = [
  FAKE_BUILD_INFO.id,
  FAKE_BUILD_INFO.fingerprint,
  FAKE_BUILD_INFO.hardware,
  FAKE_BUILD_INFO.product,
  FAKE_BUILD_INFO.device,
  FAKE_BUILD_INFO.board,
  FAKE_BUILD_INFO.brand,
].join('|');

beforeEach(() => {
  DeviceIdService.resetForTests();
  log = captureDebugLog();
});

afterEach(() => log.stop());

describe('getDeviceId', () => {
  it('returns a stored identifier as is and reads the store once', async () => {
    const fake = install();
    fake.secureStore.values.set('device_id', 'stored-id');
    const service = DeviceIdService.instance;
    expect(await service.getDeviceId()).toBe('stored-id');
    fake.secureStore.values.set('device_id', 'changed');
    expect(await service.getDeviceId()).toBe('stored-id');
    expect(log.lines).toEqual(['📱 Device ID loaded from storage: stored-id']);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty stored text', ''],
  ])('derives and stores the digest of the seven properties with %s', async (_, stored) => {
    const fake = install();
    if (stored !== undefined) fake.secureStore.values.set('device_id', stored);
    const expected = await digestOf(SOURCE);
    expect(await DeviceIdService.instance.getDeviceId()).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.secureStore.values.get('device_id')).toBe(expected);
    expect(log.lines).toEqual([
      `🔐 Generated Device ID hash from: ${SOURCE.slice(0, 50)}...`,
      `💾 Device ID stored: ${expected}`,
    ]);
  });

  it('shows all of a source text shorter than 50 characters', async () => {
    install({ id: 'a', fingerprint: 'b', hardware: 'c', product: 'd', device: 'e', board: 'f', brand: 'g' });
    expect(await DeviceIdService.instance.getDeviceId()).toBe(await digestOf('a|b|c|d|e|f|g'));
    expect(log.lines[0]).toBe('🔐 Generated Device ID hash from: a|b|c|d|e|f|g...');
  });

  it('derives again when the store cannot be read, and keeps the id for the run when it cannot be written', async () => {
    const fake = install();
    fake.secureStore.failReads = true;
    fake.secureStore.failWrites = true;
    const service = DeviceIdService.instance;
    const id = await service.getDeviceId();
    expect(id).toBe(await digestOf(SOURCE));
    expect(await service.getDeviceId()).toBe(id);
    expect(log.lines).toEqual([
      '⚠️ Error reading stored Device ID: secure store read failed',
      `🔐 Generated Device ID hash from: ${SOURCE.slice(0, 50)}...`,
      '⚠️ Error storing Device ID: secure store write failed',
    ]);
  });

  it('fails when it must derive and the device information cannot be read', async () => {
    install(new Error('no build info'));
    await expect(DeviceIdService.instance.getDeviceId()).rejects.toThrow('no build info');
  });
});

describe('getDeviceName', () => {
  it.each([
    ['two plain words', { brand: 'google', model: 'Chromecast' }, 'google Chromecast'],
    ['an empty model', { brand: 'google', model: '' }, 'google'],
    ['surrounding white space', { brand: ' Sony ', model: '\tBRAVIA 4K ' }, 'Sony BRAVIA 4K'],
    ['nothing at all', { brand: ' ', model: '' }, 'Unknown Device'],
  ])('%s', async (_, info, expected) => {
    install(info);
    expect(await DeviceIdService.instance.getDeviceName()).toBe(expected);
  });

  it('is "Unknown Device" when the device information cannot be read', async () => {
    install(new Error('no build info'));
    expect(await DeviceIdService.instance.getDeviceName()).toBe('Unknown Device');
    expect(log.lines).toEqual(['⚠️ Error getting device name from system: no build info']);
  });

  it.each([
    ['a derived identifier keeps the untrimmed brand and model', undefined, ' Sony BRAVIA'],
    ['a stored identifier gives the trimmed form', 'stored-id', 'Sony BRAVIA'],
  ])('%s', async (_, stored, expected) => {
    const fake = install({ brand: ' Sony', model: 'BRAVIA' });
    if (stored !== undefined) fake.secureStore.values.set('device_id', stored);
    const service = DeviceIdService.instance;
    await service.getDeviceId();
    expect(await service.getDeviceName()).toBe(expected);
  });

  it('does not report a blank derived name', async () => {
    install({ brand: '', model: '' });
    const service = DeviceIdService.instance;
    await service.getDeviceId();
    expect(await service.getDeviceName()).toBe('Unknown Device');
  });
});
