/*
 * Pins particular inputs to exact outcomes in the models, the services above them and the share
 * link parser. Many cases work on two levels: the model must throw on the bad value, and the
 * service fed the same value must turn that into its own answer, such as a message, null or a
 * rejection. Services are reached through a fake platform, either with a fixed HTTP answer or with
 * an in-memory cloud prepared by `readyCloud`. The platform is reset after each case, so each one
 * that needs it installs its own first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdsConfig } from '../../src/models/ads_model';
import { DeviceCheckResult } from '../../src/models/device_check_result';
import { ServerModel } from '../../src/models/server_model';
import { VersionInfo } from '../../src/models/version_info';
import { isPlatformError } from '../../src/platform/platform_error';
import { DocumentTimestamp } from '../../src/platform/ports/cloud';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import { uuid } from '../../src/platform/proxy_core/testing/link_fixtures';
import { resetPlatformForTests } from '../../src/platform/registry';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { MemoryCloud } from '../../src/platform/testing/memory_cloud';
import { DeviceAuthService } from '../../src/services/device_auth_service';
import { DeviceIdService } from '../../src/services/device_id_service';
import { FirebaseDataService } from '../../src/services/firebase_data_service';
import { NotificationService } from '../../src/services/notification_service';
import { ServerService } from '../../src/services/server_service';
import { VersionCheckService } from '../../src/services/version_check_service';
import { objectFromEntries } from './support/fuzz_support';
import { answerWith, installHttpOnlyPlatform } from './support/http_support';
import { fakeDecryption } from './support/payloads';

// The inputs that showed each fault the fuzz runs found, kept as plain cases so they stay mended.

afterEach(() => resetPlatformForTests());

describe('date-times past the representable range', () => {
  // A JavaScript date ends at +275760-09-13T00:00:00.000Z, so the second text is one millisecond
  // too late. The first lies far before the earliest date.
  it.each(['-999999-01-01T00:00:00', '+275760-09-13T00:00:00.001Z'])(
    'a stored createdAt %s is a format error, not an entry with no date',
    async (createdAt) => {
      expect(() => ServerModel.fromJson({ createdAt })).toThrow(
        expect.objectContaining({ name: 'FormatError' }),
      );
      const fake = installFakePlatform();
      fake.preferences.values.set('vpn_servers', [JSON.stringify({ createdAt })]);
      // The error must come out of `getServers` itself; the unreadable entry may not be dropped
      // silently from the stored list.
      await expect(new ServerService().getServers()).rejects.toMatchObject({ name: 'FormatError' });
    },
  );
});

describe('numbers no record field can hold', () => {
  // 1e21 is a whole number to `Number.isInteger`, yet it lies beyond the 64-bit range, which ends
  // near 9.22e18.
  it('days_remaining 1e21 makes the device check answer unusable', async () => {
    expect(() => DeviceCheckResult.fromJson({ plan: { days_remaining: 1e21 } })).toThrow(TypeError);
    installHttpOnlyPlatform();
    answerWith({ status: 200, headers: {}, body: '{"status":"approved","plan":{"days_remaining":1e+21}}' });
    expect((await DeviceAuthService.instance.checkDeviceStatus()).message).toBe(
      'Connection error. Please check your internet.',
    );
  });

  // The literals stay text because `JSON.parse` turns 1e400 into Infinity, whereas
  // `JSON.stringify` would write Infinity as null and lose the case.
  it.each(['1e400', '-1e400'])('version_code %s makes the version record unusable', async (literal) => {
    expect(() => VersionInfo.fromJson(JSON.parse(`{"version_code":${literal}}`))).toThrow();
    installHttpOnlyPlatform();
    answerWith({ status: 200, headers: {}, body: `{"version_code":${literal}}` });
    expect(await VersionCheckService.checkForUpdate('http://api.test/api/version/latest')).toBeNull();
  });

  it('a stored delay of 1e21 is a type error', () => {
    expect(() => ServerModel.fromJson({ delay: 1e21 })).toThrow(TypeError);
  });

  it('an ad priority of 1e300 is cut to the 64-bit range', () => {
    const config = AdsConfig.fromJson({
      settings: { text_ads_enabled: true },
      text_ads: [{ priority: 1e300 }],
    });
    // Unlike `delay` above, a priority too large is clamped, not refused. The bound is 2 ** 63
    // because a double cannot hold 2 ** 63 - 1 and rounds it up.
    expect(config.textAds.ads[0]?.priority).toBe(2 ** 63);
  });
});

describe('registration answers', () => {
  // With `toString` set to null, converting the object to text throws a TypeError, so the answer
  // must be accepted without depending on that conversion.
  it('a status member that cannot be printed still counts as registered', async () => {
    installHttpOnlyPlatform();
    answerWith({ status: 200, headers: {}, body: '{"status":{"toString":null}}' });
    expect(await DeviceAuthService.instance.registerDevice()).toBe(true);
  });
});

describe('device documents', () => {
  // Installs the platform, resets the services, stores the documents and only then initialises, so
  // the service starts on this cloud. The seeded group g1 holds a working server, which makes an
  // empty list in a case below mean refusal and not lack of data.
  async function readyCloud(devices: Record<string, unknown>): Promise<MemoryCloud> {
    const cloud = new MemoryCloud();
    installFakePlatform({ overrides: { cloud, nativeDecryption: fakeDecryption } });
    // `afterEach` resets only the platform, so the singletons are reset here to keep none from an
    // earlier case.
    for (const reset of [FirebaseDataService, DeviceIdService, DeviceAuthService, NotificationService]) {
      reset.resetForTests();
    }
    // Stored as given: an own "__proto__" field stays a field.
    cloud.documents.set(`devices/${cloud.uid}`, devices as never);
    cloud.seed('server_payloads', 'g1', {
      servers: [{ encrypted_key: `E:vless://${uuid}@srv.example.com:443#a` }],
    });
    await FirebaseDataService.instance.initialize();
    return cloud;
  }

  it('an expiry timestamp past the date range counts as absent', async () => {
    await readyCloud({ status: 'approved', expiresAt: new DocumentTimestamp(1e300, 0) });
    const result = await DeviceAuthService.instance.checkDeviceStatus();
    expect([result.status, result.canConnect, result.daysRemaining]).toEqual(['approved', true, null]);
    // 8.64e12 seconds is the last instant a `Date` can hold, and 1e6 nanoseconds add one
    // millisecond, which puts the sum just outside.
    expect(FirebaseDataService.instance._asDateTime(new DocumentTimestamp(8.64e12, 1e6))).toBeNull();
  });

  it('a "__proto__" field does not stand in for the status and groups', async () => {
    // Built from entries because `__proto__` in an object literal would set the prototype instead
    // of making a field.
    await readyCloud(objectFromEntries([['__proto__', { status: 'approved', groupIds: ['g1'] }]]));
    expect(await FirebaseDataService.instance.fetchServers()).toEqual([]);
    expect((await DeviceAuthService.instance.checkDeviceStatus()).status).toBe('pending');
  });

  // Looking up these names in a plain object finds inherited members where an unknown key should
  // find nothing.
  it.each(['toString', 'constructor', '__proto__'])(
    'status "%s" gets the waiting message',
    async (status) => {
      await readyCloud({ status });
      const result = await DeviceAuthService.instance.checkDeviceStatus();
      expect([result.status, result.message]).toEqual([
        'unknown',
        'Your device is waiting for admin approval.',
      ]);
    },
  );
});

describe('share links named like Object members', () => {
  it.each([
    'constructor://x',
    'toString://x',
    '__proto__://x',
    `vless://${uuid}@srv.example.com:443?type=constructor`,
    `vless://${uuid}@srv.example.com:443?type=toString`,
  ])('%s is "url is invalid"', (link) => {
    // Stays undefined if the link parses, and the check below then fails as it should.
    let failure: unknown;
    try {
      parseFromUrl(link);
    } catch (error) {
      failure = error;
    }
    expect(isPlatformError(failure, 'invalid_argument') && failure.message === 'url is invalid').toBe(true);
  });
});
