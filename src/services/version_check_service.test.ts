/*
 * Runs the version check against a fake platform that reads `latest` and `buildNumber` at call
 * time, so a test changes those variables instead of installing another fake. Unless a test spies
 * on the database service, the check goes on to HTTP. The cases cover the build comparison, the
 * request sent, the precedence of the two sources, and failures that end in a plain result rather
 * than a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/ports/http_client';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { FirebaseDataService } from './firebase_data_service';
import { VersionCheckService } from './version_check_service';

const URL = 'http://127.0.0.1:8781/api/version/latest';

describe('VersionCheckService', () => {
  let fake: FakePlatform;
  let latest: unknown;
  let buildNumber: string;

  beforeEach(() => {
    FirebaseDataService.resetForTests();
    latest = { version_code: 8, version_name: '2.0.0' };
    buildNumber = '7';
    fake = installFakePlatform({
      http: (): HttpResponse => ({ status: 200, headers: {}, body: JSON.stringify(latest) }),
    });
    fake.packageInfo.getPackageInfo = async () => ({
      appName: 'ORVANE VPN',
      packageName: 'com.kelvoran.network',
      version: '1.0.0',
      buildNumber,
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // A code of 8.9 counts as 8: build 7 is behind it, build 8 is not. Build '7a' is not a whole
  // number, so it is taken as 1, and code 2 is already newer. A missing code or the text '9' gives
  // build 7 no update.
  it.each([
    ['7', { version_code: 8 }, true],
    ['7', { version_code: 7 }, false],
    ['7', { version_code: 6 }, false],
    ['7', { version_code: 8.9 }, true],
    ['8', { version_code: 8.9 }, false],
    ['7a', { version_code: 2 }, true],
    ['7', { version_name: '9.9.9' }, false],
    ['7', { version_code: '9' }, false],
  ])('installed build %s against %j: update %s', async (installed, record, expected) => {
    buildNumber = installed;
    latest = record;
    expect(await VersionCheckService.isUpdateAvailable(URL)).toBe(expected);
  });

  it('asks the given address with the two JSON headers', async () => {
    const info = await VersionCheckService.checkForUpdate(URL);
    expect(info?.versionCode).toBe(8);
    expect(fake.httpRequests[0]).toMatchObject({
      method: 'GET',
      url: URL,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
  });

  it('keeps an empty download address for a forced record without one', async () => {
    latest = { version_code: 9, forced_update: true };
    expect(await VersionCheckService.checkForUpdate(URL)).toMatchObject({
      forcedUpdate: true,
      apkDownloadUrl: '',
    });
  });

  it('takes the database record without asking HTTP', async () => {
    vi.spyOn(FirebaseDataService.instance, 'fetchVersionInfo').mockResolvedValue({
      version_code: 11,
      version_name: 'db',
    });
    const log = captureDebugLog();
    expect(await VersionCheckService.checkForUpdate(URL)).toMatchObject({ versionCode: 11 });
    log.stop();
    expect(fake.httpRequests).toHaveLength(0);
    expect(log.lines).toContain('Version loaded from Firestore: db (11)');
  });

  it('reports no update for a status other than 200 and a time-out', async () => {
    fake.http.request = async () => ({ status: 404, headers: {}, body: '{}' });
    const log = captureDebugLog();
    expect(await VersionCheckService.checkForUpdate(URL)).toBeNull();
    expect(log.lines).toContain('Version check failed: 404');
    // Fake timers go in before the call, so the 30-second limit is set on the fake clock. The
    // request below never settles, which leaves that limit as the only way out.
    vi.useFakeTimers();
    fake.http.request = () => new Promise(() => {});
    const pending = VersionCheckService.checkForUpdate(URL);
    // The limit starts only after the database lookup has been awaited; the async form lets
    // pending promises run first, so the timer exists when the clock moves.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toBeNull();
    // Restoring mocks in `afterEach` does not bring the real timers back.
    vi.useRealTimers();
    log.stop();
    expect(log.lines).toContain('Error checking for updates: Version check request timeout');
  });

  it('falls back to build 1 and "1.0.0" when the package information cannot be read', async () => {
    fake.packageInfo.getPackageInfo = async () => {
      throw new Error('no package');
    };
    expect(await VersionCheckService.getCurrentVersion()).toEqual({ version_code: 1, version_name: '1.0.0' });
  });
});
