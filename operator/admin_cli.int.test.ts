import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

async function runWith(stdin: string, argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: () => stdin,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const run = (...argv: string[]) => runWith('', argv);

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
    const approved = await run('approve', 'a1', '--days', '30', '--plan', 'Gold');
    expect(approved.code).toBe(0);
    // The same whole days the TV shows once it checks.
    expect(approved.out).toMatch(/^Approved: a1b2c3 .* \(29 whole days left\)$/m);
    expect((await run('approve', 'ffee01', '--days', '7', '--group', 'asia')).code).toBe(0);
    await withDb(async (db) => {
      expect(await db.findDevice('a1b2c3')).toMatchObject({ status: 'approved', planName: 'Gold' });
      expect(await db.deviceGroups('a1b2c3')).toEqual(['default']);
      expect(await db.deviceGroups('ffee01')).toEqual(['asia']);
      const expires = (await db.findDevice('ffee01'))!.expiresAt!;
      expect(Math.round((expires - Date.now()) / 86_400_000)).toBe(7);
    });
    const listing = await run('devices');
    expect(listing.out).toMatch(
      /^ {2}a1b2c3 {2}approved {2}29 +\S+Z {2}"TV" {2}"1\.0\.0" {2}"default" {2}"Gold"/m,
    );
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

describe('many devices at once', () => {
  const A = 'c0ffee5e7a1d4b8e9f00112233445566778899aabbccddeeff00112233445566';
  const B = 'b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';
  const statuses = () =>
    withDb(async (db) => (await db.listDevices()).map((row): [string, string] => [row.deviceId, row.status]));
  const grouped = (id: string) => id.match(/.{4}/g)!;

  it.each([
    ['one argument grouped in fours, as the TV shows it', '', () => [grouped(A).join(' ')], [A]],
    ['sixteen arguments of four digits', '', () => grouped(A), [A]],
    ['whole identifiers and a prefix', '', () => [A, 'b0b0'], [A, B]],
    ['a file, one a line, with comments and blank lines', '', (file: string) => ['--from', file], [A, B]],
    ['standard input, grouped in fours', `${grouped(A).join(' ')}\n${B}\n`, () => ['--from', '-'], [A, B]],
    ['--pending', '', () => ['--pending'], [A, B]],
  ])('approves the devices named by %s', async (_name, stdin, selectors, approved) => {
    await register(A, B, 'c0c0', 'waiting');
    await withDb(async (db) => await db.rejectDevice('c0c0', 'spam'));
    const file = path.join(dataDir, 'ids.txt');
    writeFileSync(file, `# from the shop\n${A}\n\n  ${B}  \n`);
    const result = await runWith(stdin, ['approve', ...selectors(file), '--days', '30']);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    const expected = new Map<string, string>([
      [A, 'pending'],
      [B, 'pending'],
      ['c0c0', 'rejected'],
      ['waiting', selectors(file)[0] === '--pending' ? 'approved' : 'pending'],
    ]);
    for (const id of approved) expected.set(id, 'approved');
    expect(new Map(await statuses())).toEqual(expected);
  });

  it('changes what it can in one go and tells what it refused and why', async () => {
    await register(A, B, 'ab1', 'ab2');
    const result = await run('approve', A, 'zz', 'ab', B, A.slice(0, 10), '--days', '7');
    expect(result.code).toBe(1);
    expect(result.out.split('\n').filter((line) => line.startsWith('Approved: '))).toHaveLength(2);
    expect(result.err).toContain('no device "zz"; "npm run operator -- devices" lists the devices');
    expect(result.err).toContain('"ab" matches several devices: ab1, ab2; give more of the identifier');
    expect(result.err).toContain(
      'Approved 2 devices; refused 2 (1 unknown, 1 ambiguous); 1 named again, changed once.',
    );
    expect(new Map(await statuses())).toEqual(
      new Map([
        [A, 'approved'],
        [B, 'approved'],
        ['ab1', 'pending'],
        ['ab2', 'pending'],
      ]),
    );
  });

  it('extends an approval from its end, an ended one from now, and refuses the rest', async () => {
    const DAY = 86_400_000;
    await register('running', 'ended', 'forever', 'waiting', 'refused');
    await withDb(async (db) => {
      await db.approveDevice('running', { days: 10 });
      await db.approveDevice('ended', { days: 10 });
      await db.expireDevice('ended');
      await db.approveDevice('forever', { days: null });
      await db.rejectDevice('refused', 'spam');
    });
    const result = await run('extend', 'running', 'ended', 'forever', 'waiting', 'refused', '--days', '5');
    expect(result.code).toBe(1);
    await withDb(async (db) => {
      const left = async (id: string) =>
        Math.round(((await db.findDevice(id))!.expiresAt! - Date.now()) / DAY);
      expect([await left('running'), await left('ended'), (await db.findDevice('ended'))!.status]).toEqual([
        15,
        5,
        'approved',
      ]);
      expect(await db.findDevice('forever')).toMatchObject({ status: 'approved', expiresAt: null });
      expect((await db.findDevice('waiting'))!.status).toBe('pending');
      expect((await db.findDevice('refused'))!.status).toBe('rejected');
    });
    expect(result.err).toContain('forever is approved without end: there is nothing to extend');
    expect(result.err).toContain('waiting is pending, not approved: approve it instead');
    expect(result.err).toContain('refused is rejected, not approved: approve it instead');
    expect(result.err).toContain('Extended 2 devices; refused 3 (1 no end, 2 not approved).');
  });

  it('blocks and expires every waiting device, with an optional reason', async () => {
    await register('w1', 'w2', 'ok');
    await run('approve', 'ok', '--days', '3');
    expect(await run('block', '--pending', '--reason', 'bulk spam')).toMatchObject({ code: 0 });
    await withDb(async (db) => {
      expect(await db.findDevice('w1')).toMatchObject({ status: 'rejected', rejectReason: 'bulk spam' });
      expect((await db.findDevice('ok'))!.status).toBe('approved');
    });
    expect((await run('block', 'ok')).code).toBe(0);
    expect(await withDb(async (db) => await db.findDevice('ok'))).toMatchObject({
      status: 'rejected',
      rejectReason: null,
    });
    expect((await run('expire', '--pending')).out).toBe(
      'No device is waiting for approval; nothing was changed.',
    );
  });

  it.each([
    ['no device named', ['approve', '--days', '3'], 2],
    ['identifiers and --pending at once', ['approve', A, '--pending', '--days', '3'], 2],
    ['--pending for extend', ['extend', '--pending', '--days', '3'], 2],
    ['a bad number of days after good identifiers', ['approve', A, B, '--days', '0'], 2],
    ['an empty identifier', ['expire', A, ' '], 2],
    ['a list file that does not exist', ['approve', '--from', '/nonexistent/ids', '--days', '3'], 1],
    ['a list file that names no device', ['approve', '--from', 'EMPTY', '--days', '3'], 1],
  ])('changes nothing for %s', async (_name, argv, code) => {
    await register(A, B);
    const empty = path.join(dataDir, 'empty.txt');
    writeFileSync(empty, '# nothing yet\n\n');
    const result = await run(...argv.map((arg) => (arg === 'EMPTY' ? empty : arg)));
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
    expect(new Map(await statuses())).toEqual(
      new Map([
        [A, 'pending'],
        [B, 'pending'],
      ]),
    );
  });

  it('says when the approved devices get no server, and how to add one', async () => {
    await register(A, B);
    const lonely = await run('approve', A, '--days', '3');
    expect(lonely.out).toContain(
      'Note: this device gets no server: group "default" holds none yet; add one: npm run operator -- add-server <share-link> --group default',
    );
    expect((await run('add-server', VLESS, '--group', 'asia')).code).toBe(0);
    const served = await run('approve', B, '--days', '3', '--group', 'asia');
    expect(served.out).not.toContain('Note:');
  });
});

describe('the device listing', () => {
  it('filters by standing, as a table or as JSON', async () => {
    await register('p1', 'a1', 'r1');
    await run('approve', 'a1', '--days', '30', '--plan', 'Gold');
    await run('reject', 'r1', '--reason', 'spam');
    const table = await run('devices', '--status', 'approved,rejected');
    expect(table.out.split('\n')).toEqual([
      'Devices approved, rejected (2 of 3):',
      expect.stringMatching(
        /^ {2}DEVICE {2}STATUS {4}DAYS LEFT {2}EXPIRES +NAME {2}VERSION {2}GROUPS +PLAN +REASON$/,
      ),
      expect.stringMatching(
        /^ {2}a1 {6}approved {2}29 +\S+Z {2}"TV" {2}"1\.0\.0" {2}"default" {2}"Gold" {2}-$/,
      ),
      expect.stringMatching(/^ {2}r1 {6}rejected {2}- +- +"TV" {2}"1\.0\.0" {2}- +- +"spam"$/),
    ]);
    expect((await run('devices', '--status', 'expired')).out).toBe('No expired devices (3 in all).');
    const json = JSON.parse((await run('devices', '--status', 'approved', '--json')).out) as unknown;
    expect(json).toEqual({
      devices: [
        {
          device_id: 'a1',
          status: 'approved',
          days_left: 29,
          expires_at: expect.stringMatching(/Z$/),
          name: 'TV',
          app_version: '1.0.0',
          groups: ['default'],
          plan: 'Gold',
          reject_reason: null,
          registered_at: expect.stringMatching(/Z$/),
        },
      ],
    });
    expect(await run('devices', '--status', 'waiting')).toMatchObject({ code: 2 });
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
    expect(listing.out).toMatch(/^ {2}\d+ {2}group="asia" {2}"Tokyo 1" {2}vless {2}country="JP" {2}vip$/m);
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

  it('push after the data folder is gone fails saying why, and makes no new database', async () => {
    expect((await run('devices')).code).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
    const result = await run('push', '--title', 'T', '--body', 'B');
    expect(result.code).toBe(1);
    expect(result.err).toContain(`no operator database in ${dataDir} (its data folder was deleted`);
    expect(result.err).toContain('nothing was sent');
    expect(existsSync(dataDir)).toBe(false);
    // Wrong arguments are still told as such.
    expect((await run('push', '--title', 'T')).code).toBe(2);
  });

  it('push says whether an operator runs on the data folder to send it', async () => {
    expect((await run('devices')).code).toBe(0);
    expect((await run('push', '--title', 'T', '--body', 'B')).out).toMatch(
      new RegExp(`^Queued push message local-[0-9a-f]{16}; no operator is running on ${dataDir} now`),
    );
    writeFileSync(path.join(dataDir, 'operator.ready'), `${process.pid}\n`);
    expect((await run('push', '--title', 'T', '--body', 'B')).out).toMatch(
      /^Queued push message local-[0-9a-f]{16} for every signed-in app$/,
    );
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
