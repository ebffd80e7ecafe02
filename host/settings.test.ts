import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLED_APPS, REPO_ROOT, readHostSettings } from './settings';

describe('host settings', () => {
  it('has the documented defaults', () => {
    expect(readHostSettings({})).toEqual({
      port: 8780,
      dataDir: path.join(REPO_ROOT, '.data', 'device'),
      distDir: path.join(REPO_ROOT, 'dist'),
      buildNumber: '1',
      installedApps: DEFAULT_INSTALLED_APPS,
      openUrls: false,
      cloud: 'none',
    });
  });

  it('reads every setting', () => {
    const settings = readHostSettings({
      ORVANE_HOST_PORT: '0',
      ORVANE_DATA_DIR: '/tmp/d',
      ORVANE_DIST_DIR: '/tmp/dist',
      ORVANE_BUILD_NUMBER: '42',
      ORVANE_INSTALLED_APPS: ' com.a, ,com.b ',
      ORVANE_OPEN_URLS: '1',
      ORVANE_CLOUD: 'operator',
    });
    expect(settings).toEqual({
      port: 0,
      dataDir: '/tmp/d',
      distDir: '/tmp/dist',
      buildNumber: '42',
      installedApps: ['com.a', 'com.b'],
      openUrls: true,
      cloud: 'operator',
    });
  });

  it.each(['-1', '65536', '80a', '1e3'])('refuses the port "%s"', (port) => {
    expect(() => readHostSettings({ ORVANE_HOST_PORT: port })).toThrow('ORVANE_HOST_PORT');
  });

  it.each(['Operator', 'firebase', 'yes'])('refuses the cloud "%s"', (cloud) => {
    expect(() => readHostSettings({ ORVANE_CLOUD: cloud })).toThrow('ORVANE_CLOUD');
  });
});
