import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDecryption } from '../host/native_crypto';
import { runAdmin } from './admin_cli';
import { REPO_ROOT } from './settings';
import { SqliteStore } from './store/sqlite_store';

// The admin command line in-process over a temporary data folder, and once as the npm script's child.
const VLESS =
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:8443?encryption=none&type=tcp#Tokyo%201';
const key = randomBytes(32).toString('hex');
let dataDir: string;
let env: Record<string, string>;

async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function withDb<T>(use: (db: SqliteStore) => Promise<T>): Promise<T> {
  const db = SqliteStore.open(dataDir);
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

const register = (...ids: string[]) =>
  withDb(async (db) => {
    for (const id of ids)
      await db.registerDevice({
        deviceId: id,
        name: 'TV',
        appVersion: '1.0.0',
        fcmToken: null,
        pushPlatform: 'android',
      });
  });

beforeAll(async () => {
  process.env.ORVANE_PAYLOAD_KEY = key;
});

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-admin-'));
  env = { ORVANE_OPERATOR_DATA: dataDir, ORVANE_PAYLOAD_KEY: key };
  return () => rmSync(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  delete process.env.ORVANE_PAYLOAD_KEY;
});

describe('wrong arguments', () => {
  it.each([
    ['no command', []],
    ['an unknown command', ['delete-everything']],
    ['approve without a device', ['approve', '--days', '3']],
    ['approve without --days', ['approve', 'dev']],
    ['zero days', ['approve', 'dev', '--days', '0']],
    ['days that are not a number', ['approve', 'dev', '--days', '3x']],
    ['an unknown option', ['approve', 'dev', '--days', '3', '--forever']],
    ['reject without a reason', ['reject', 'dev']],
    [
      'a share link that does not parse',
      ['add-server', 'vless://not-a-uuid@h:1?encryption=none', '--group', 'g'],
    ],
    ['an unknown link scheme', ['add-server', 'wireguard://x', '--group', 'g']],
    ['add-server without a group', ['add-server', VLESS]],
    [
      'a version URL with a user name and password',
      ['publish-version', '--code', '2', '--name', '1.1', '--url', 'https://u:pw@x.test/a.apk'],
    ],
    [
      'a version URL that is not http',
      ['publish-version', '--code', '2', '--name', '1.1', '--url', 'file:///etc/passwd'],
    ],
    [
      'a version code that is not a number',
      ['publish-version', '--code', 'two', '--name', '1.1', '--url', 'https://x.test'],
    ],
    ['push without a body', ['push', '--title', 'Hi']],
  ])('exit 2 with the usage for %s', async (_name, argv) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.err + result.out).toContain('Usage: npm run operator -- <command>');
  });
});

describe('devices', () => {
  it('approves by a unique prefix, into the default group unless one is named', async () => {
    await register('a1b2c3', 'ffee01');
    expect((await run('approve', 'a1', '--days', '30', '--plan', 'Gold')).code).toBe(0);
    expect((await run('approve', 'ffee01', '--days', '7', '--group', 'asia')).code).toBe(0);
    await withDb(async (db) => {
      expect(await db.findDevice('a1b2c3')).toMatchObject({ status: 'approved', planName: 'Gold' });
      expect(await db.deviceGroups('a1b2c3')).toEqual(['default']);
      expect(await db.deviceGroups('ffee01')).toEqual(['asia']);
      const expires = (await db.findDevice('ffee01'))!.expiresAt!;
      expect(Math.round((expires - Date.now()) / 86_400_000)).toBe(7);
    });
    const listing = await run('devices');
    expect(listing.out).toMatch(/a1b2c3\s+approved.*groups=default.*plan="Gold"/);
  });

  it.each([
    [
      'an unknown device',
      ['approve', 'zz', '--days', '1'],
      'no device "zz"; "npm run operator -- devices" lists the devices',
    ],
    [
      'a prefix of several devices',
      ['expire', 'ab'],
      'matches several devices: ab1, ab2; give more of the identifier',
    ],
  ])('exit 1 for %s', async (_name, argv, message) => {
    await register('ab1', 'ab2');
    const result = await run(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('rejects with the reason stored as given, and expires an approval', async () => {
    await register('rej', 'exp');
    const reason = '\'; DROP TABLE devices;-- "ငြင်းပယ်"';
    expect((await run('reject', 'rej', '--reason', reason)).code).toBe(0);
    await run('approve', 'exp', '--days', '5');
    expect((await run('expire', 'exp')).code).toBe(0);
    await withDb(async (db) => {
      expect(await db.findDevice('rej')).toMatchObject({ status: 'rejected', rejectReason: reason });
      const expired = (await db.findDevice('exp'))!;
      expect(expired.status).toBe('expired');
      expect(expired.expiresAt!).toBeLessThanOrEqual(Date.now());
    });
  });
});

describe('servers', () => {
  it('stores a share link encrypted so that the native library opens it, and never lists the link', async () => {
    const added = await run('add-server', VLESS, '--group', 'asia', '--country', 'JP', '--vip');
    expect(added.code).toBe(0);
    const [server] = await withDb(async (db) => await db.listServers());
    expect(server).toMatchObject({
      groupId: 'asia',
      keyname: 'Tokyo 1',
      protocol: 'vless',
      country: 'JP',
      isVip: true,
    });
    expect(server!.encryptedKey).not.toContain('b831381d');
    expect(await createNativeDecryption().decryptServerResponse(server!.encryptedKey)).toBe(VLESS);
    const listing = await run('servers');
    expect(listing.out).toContain('"Tokyo 1"');
    expect(listing.out).not.toContain('b831381d');
  });

  it.each([
    [
      'a key of the wrong form',
      { ORVANE_PAYLOAD_KEY: 'abcd' },
      'ORVANE_PAYLOAD_KEY: payload key must be 64 hexadecimal characters',
    ],
    [
      'a key file that cannot be read',
      { ORVANE_PAYLOAD_KEY_FILE: '/nonexistent/payload.key' },
      'ORVANE_PAYLOAD_KEY_FILE (/nonexistent/payload.key): payload key file cannot be read: ENOENT',
    ],
  ])('names the setting of %s', async (_name, keyEnv, message) => {
    env = { ORVANE_OPERATOR_DATA: dataDir, ...keyEnv };
    const result = await run('add-server', VLESS, '--group', 'g');
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('says how to get a key when none is configured', async () => {
    env = { ORVANE_OPERATOR_DATA: dataDir };
    const result = await run('add-server', VLESS, '--group', 'g');
    expect(result.code).toBe(1);
    expect(result.err).toContain('payload key is not set');
  });
});

describe('publishing', () => {
  it.each([
    [
      'a text colour that is a number',
      { settings: { text_ads_enabled: true }, text_ads: [{ text: 'x', text_color: 255 }] },
    ],
    ['an enabled flag that is text', { ads_config: { global_enabled: 'true' } }],
    ['a list instead of an object', [1, 2]],
    ['no member it knows (a misspelt key)', { ads: { global_enabled: true } }],
    ['an empty object', {}],
    ['an ads_config that is not an object', { ads_config: 'on' }],
    ['an ads_config with no member it knows', { ads_config: { globalEnabled: true } }],
  ])('refuses an ads document with %s and keeps the one published', async (_name, document) => {
    const good = path.join(dataDir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify({
        settings: { banner_ads_enabled: true },
        banner_ads: [{ media_url: 'https://x.test/b.png' }],
      }),
    );
    expect((await run('publish-ads', good)).code).toBe(0);
    const bad = path.join(dataDir, 'bad.json');
    writeFileSync(bad, JSON.stringify(document));
    expect((await run('publish-ads', bad)).code).toBe(1);
    expect(await withDb(async (db) => await db.adsDocument())).toMatchObject({
      settings: { banner_ads_enabled: true },
    });
  });

  it('tells why a document with nothing it knows is refused, and help shows the form', async () => {
    const bad = path.join(dataDir, 'adverts.json');
    writeFileSync(bad, JSON.stringify({ adverts: [] }));
    expect((await run('publish-ads', bad)).err).toContain(
      `${bad} is not an ads configuration: it has neither "ads_config" nor any of "settings", "open_ads", "banner_ads", "text_ads"; nothing was published ("npm run operator -- help" shows the form)`,
    );
    const help = await run('help');
    const text = `${help.out}\n${help.err}`;
    for (const member of [
      '"ads_config"',
      '"global_enabled"',
      '"open_ads"',
      '"banner_ads"',
      '"text_ads"',
      '"media_url"',
      '"settings"',
    ]) {
      expect(text).toContain(member);
    }
    // Switching every ad off stays possible, said outright.
    const off = path.join(dataDir, 'off.json');
    writeFileSync(off, JSON.stringify({ ads_config: { global_enabled: false } }));
    expect(await run('publish-ads', off)).toMatchObject({
      code: 0,
      out: 'Published ads: global off, open 0, banner 0, text 0',
    });
  });

  it('publishes a version and a push message', async () => {
    expect(
      (
        await run(
          'publish-version',
          '--code',
          '12',
          '--name',
          '1.2.0',
          '--url',
          'https://x.test/a.apk',
          '--forced',
        )
      ).code,
    ).toBe(0);
    expect((await run('push', '--title', 'T', '--body', 'B', '--channel-id', 'news')).code).toBe(0);
    await withDb(async (db) => {
      expect(await db.version()).toEqual({
        versionCode: 12,
        versionName: '1.2.0',
        forcedUpdate: true,
        apkDownloadUrl: 'https://x.test/a.apk',
      });
      expect(await db.pushMessagesAfter(0)).toEqual([
        expect.objectContaining({ title: 'T', body: 'B', data: { channel_id: 'news' } }),
      ]);
    });
  });
});

describe('as the npm script runs it', () => {
  it('exits 2 with the usage for a bad command and 0 for a good one', async () => {
    const exec = promisify(execFile);
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const cli = path.join(REPO_ROOT, 'operator', 'admin_cli.ts');
    const childEnv = { ...process.env, ORVANE_OPERATOR_DATA: dataDir };
    const bad = await exec(tsx, [cli, 'approve'], { env: childEnv }).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage:') });
    const good = await exec(tsx, [cli, 'devices'], { env: childEnv });
    expect(good.stdout).toContain('No devices.');
  });
});
