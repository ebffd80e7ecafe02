import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/platform_error';
import { buildInfoFromFacts, type LinuxFacts, parseOsRelease } from './device_info';
import { createHostMethodChannel, GET_INSTALLED_APPS, INSTALLED_APPS_CHANNEL } from './installed_apps';
import { createHostPackageInfo } from './package_info';
import { createHostUrlLauncher, launchableUrl } from './url_launcher';

describe('URL launcher', () => {
  it.each([
    ['http://example.com/ad', true],
    ['https://example.com/app.apk?x=1', true],
    ['HTTPS://Example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['market://details?id=x', false],
    ['ftp://example.com/x', false],
    ['http://', false],
    ['not a url', false],
    ['', false],
    [' https://example.com', true],
    ['https://user:pw@example.com/', false],
    ['https://user@example.com/', false],
    ['http://127.0.0.1:8780@evil.example/', false],
  ])('%s: can launch %s', async (url, allowed) => {
    const opened: string[] = [];
    const launcher = createHostUrlLauncher(
      (href) => opened.push(href),
      () => {},
    );
    expect(await launcher.canLaunchUrl(url)).toBe(allowed);
    expect(await launcher.launchUrl(url, 'externalApplication')).toBe(allowed);
    expect(opened).toHaveLength(allowed ? 1 : 0);
    expect(launcher.opened).toEqual(opened);
  });

  it('hands the opener the parsed address, and logs no query', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const launcher = createHostUrlLauncher(
      (href) => opened.push(href),
      (line) => lines.push(line),
    );
    await launcher.launchUrl('https://Example.com/a b?token=s3cret', 'platformDefault');
    expect(opened).toEqual(['https://example.com/a%20b?token=s3cret']);
    expect(lines.join('\n')).not.toContain('s3cret');
    expect(launchableUrl('http://[::1]:8080/')).toBe('http://[::1]:8080/');
  });
});

const facts: LinuxFacts = {
  osRelease: parseOsRelease(
    'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n',
  ),
  machineId: '0123456789abcdef0123456789abcdef',
  machine: 'x86_64',
  hostname: 'livingroom',
  dmiProductName: 'NUC8i5BEH\n',
  dmiBoardName: 'NUC8BEB\n',
  dmiSysVendor: 'Intel Corporation\n',
};

describe('device info', () => {
  it('maps Linux facts onto the build properties, the machine id only hashed', () => {
    const info = buildInfoFromFacts(facts);
    expect(info).toMatchObject({
      id: '12',
      hardware: 'x86_64',
      product: 'NUC8i5BEH',
      device: 'livingroom',
      board: 'NUC8BEB',
      brand: 'Intel Corporation',
      model: 'NUC8i5BEH',
    });
    expect(info.fingerprint).toMatch(
      /^Intel Corporation\/NUC8i5BEH\/livingroom:12\/12\/[0-9a-f]{16}:user\/release-keys$/,
    );
    expect(JSON.stringify(info)).not.toContain('0123456789abcdef');
    // Another machine id gives another fingerprint, the same one the same.
    expect(buildInfoFromFacts({ ...facts, machineId: 'ff'.repeat(16) }).fingerprint).not.toBe(
      info.fingerprint,
    );
    expect(buildInfoFromFacts({ ...facts }).fingerprint).toBe(info.fingerprint);
  });

  it('falls back where a container has no DMI data, and skips firmware placeholders', () => {
    const info = buildInfoFromFacts({
      ...facts,
      osRelease: { ...facts.osRelease, BUILD_ID: 'rolling' },
      machineId: null,
      dmiProductName: 'To Be Filled By O.E.M.',
      dmiBoardName: null,
      dmiSysVendor: null,
    });
    expect(info).toMatchObject({
      id: 'rolling',
      product: 'livingroom',
      board: 'unknown',
      brand: 'debian',
      model: 'Debian GNU/Linux',
    });
    expect(info.fingerprint).toBe('debian/livingroom/livingroom:12/rolling/unknown:user/release-keys');
  });
});

describe('installed-apps channel', () => {
  const channel = createHostMethodChannel(['com.a', 'com.b']);

  it('lists the configured packages', async () => {
    expect(await channel.invokeMethod(INSTALLED_APPS_CHANNEL, GET_INSTALLED_APPS)).toEqual([
      'com.a',
      'com.b',
    ]);
  });

  it.each([
    ['com.kelvoran.network/other', GET_INSTALLED_APPS],
    [INSTALLED_APPS_CHANNEL, 'getAllApps'],
  ])('%s %s fails with not_found', async (name, method) => {
    const error = await channel.invokeMethod(name, method).catch((e: unknown) => e);
    expect(isPlatformError(error, 'not_found')).toBe(true);
  });
});

describe('package info', () => {
  it('reports the package version and the build number setting', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-pkg-'));
    const file = path.join(dir, 'package.json');
    await writeFile(file, JSON.stringify({ name: 'x', version: '2.3.4' }));
    expect(await createHostPackageInfo('7', file).getPackageInfo()).toEqual({
      appName: 'ORVANE VPN',
      packageName: 'com.kelvoran.network',
      version: '2.3.4',
      buildNumber: '7',
    });
    await rm(dir, { recursive: true });
  });
});
