import { describe, expect, it } from 'vitest';
import { VersionInfo } from './version_info';

describe('VersionInfo', () => {
  it.each([
    [{ version_code: 8 }, { versionCode: 8, versionName: '0.0.0', forcedUpdate: false, apkDownloadUrl: '' }],
    [
      { version_code: 8.9, version_name: '2.0', forced_update: true },
      { versionCode: 8, forcedUpdate: true },
    ],
  ])('reads %j', (json, expected) => {
    expect(VersionInfo.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['no version_code', {}],
    ['version_code as text', { version_code: '8' }],
    ['forced_update as text', { version_code: 8, forced_update: 'yes' }],
    ['apk_download_url as a number', { version_code: 8, apk_download_url: 1 }],
  ])('refuses a record with %s', (_name, json) => {
    expect(() => VersionInfo.fromJson(json)).toThrow(TypeError);
  });

  it('writes its four members back under the same keys', () => {
    const json = {
      version_code: 3,
      version_name: '1.2.0',
      forced_update: true,
      apk_download_url: 'https://x/a.apk',
    };
    expect(VersionInfo.fromJson(json).toJson()).toEqual(json);
  });
});
