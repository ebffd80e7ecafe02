// Attacks on the operator through what devices send it: identifiers and names that try to steer
// the admin's terminal, an identifier chosen to catch the admin's prefix, and the operator's
// files left readable by other users.
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../operator/admin_cli';
import { DATABASE_FILE, SqliteStore } from '../../operator/store/sqlite_store';
import { startTestOperator, type TestOperator } from '../../operator/testing/test_operator';

const REAL_ID = 'c0ffee5e7a1d4b8e9f00112233445566778899aabbccddeeff00112233445566';
let op: TestOperator;

// biome-ignore lint/suspicious/noControlCharactersInRegex: the raw controls are what must not appear
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

async function admin(...argv: string[]): Promise<{ code: number; lines: string[]; err: string }> {
  const lines: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { ORVANE_OPERATOR_DATA: op.dataDir },
    out: (line) => lines.push(...line.split('\n')),
    err: (line) => err.push(line),
  });
  return { code, lines, err: err.join('\n') };
}

async function register(body: Record<string, unknown>): Promise<{ status: number; error?: string }> {
  const response = await fetch(`${op.server.url}/api/devices/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { error?: string };
  return { status: response.status, error: json.error };
}

beforeAll(async () => {
  op = await startTestOperator();
});

afterAll(async () => {
  await op?.close();
});

describe('a device that writes control characters', () => {
  const forged = `\n  ${REAL_ID}  approved  name="TV"`;

  it.each([
    ['a newline and a forged listing line', `evil${forged}`],
    ['a terminal escape that clears the screen', 'evil\u001b[2J\u001b[H'],
    ['a C1 control sequence introducer', 'evil\u009b2J'],
    ['a carriage return over the line', 'evil\rreal'],
    ['a right-to-left override', 'evil\u202egnp'],
    ['a space', 'evil device'],
    ['a slash', '../evil'],
    ['a text longer than an identifier', 'a'.repeat(129)],
  ])('as its identifier (%s) is refused by the API, and not stored', async (_name, id) => {
    const answer = await register({ device_id: id, device_name: 'TV' });
    expect(answer.status).toBe(400);
    expect(answer.error).toContain('device_id');
    expect(await op.db.findDevice(id)).toBeNull();
    for (const route of ['/api/devices/check']) {
      const check = await fetch(`${op.server.url}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: id }),
      });
      expect(check.status).toBe(400);
    }
    const servers = await fetch(`${op.server.url}/api/servers?device_id=${encodeURIComponent(id)}`);
    expect(servers.status).toBe(400);
  });

  it('is shown escaped in the listing, in every field it sent, so no line is forged', async () => {
    expect(
      await register({
        device_id: 'evil-tv',
        device_name: `TV${forged}\u001b[2J`,
        app_version: `1.0${forged}\u009b31m`,
        push_platform: 'android',
      }),
    ).toMatchObject({ status: 201 });
    // A row stored before identifiers were checked is shown escaped too.
    await op.db.registerDevice({
      deviceId: `old\u001b]0;pwned\u0007${forged}`,
      name: null,
      appVersion: null,
      fcmToken: null,
      pushPlatform: null,
    });
    await op.db.rejectDevice('evil-tv', `no${forged}`);
    const listing = await admin('devices');
    expect(listing.code).toBe(0);
    for (const line of listing.lines) expect(line).not.toMatch(RAW_CONTROL);
    // One line per device: the forged "approved" line is part of the attacker's own line.
    expect(listing.lines.filter((line) => line.includes(REAL_ID))).toHaveLength(2);
    expect(listing.lines.filter((line) => line.trimStart().startsWith(REAL_ID))).toEqual([]);
    const evil = listing.lines.find((line) => line.startsWith('  evil-tv'));
    expect(evil).toContain('"TV\\n  ');
    expect(evil).toContain('\\x1b[2J"');
    expect(evil).toContain('"1.0\\n');
    expect(evil).toContain('\\x9b31m');
    // An identifier the API would refuse is quoted as well.
    expect(listing.lines.some((line) => line.startsWith('  "old\\x1b]0;pwned\\x07\\n'))).toBe(true);
  });
});

describe('a device registered under a prefix of the real identifier', () => {
  const squat = REAL_ID.slice(0, 8);

  beforeAll(async () => {
    for (const id of [REAL_ID, squat]) {
      expect(await register({ device_id: id, device_name: 'Living room' })).toMatchObject({ status: 201 });
    }
  });

  afterEach(async () => {
    await op.db.expireDevice(REAL_ID);
    await op.db.expireDevice(squat);
  });

  it('is the one a selector equal to it takes, and the admin is told which other identifier it begins', async () => {
    const result = await admin('approve', squat, '--days', '30');
    expect(result.code).toBe(0);
    expect(result.lines[0]).toMatch(new RegExp(`^Approved: ${squat} {2}approved`));
    expect(result.lines).toContain(
      `Note: ${squat} was taken as a whole identifier; it also begins ${REAL_ID}`,
    );
    expect((await op.db.findDevice(REAL_ID))?.status).not.toBe('approved');
  });

  it('leaves the real device selectable by more of its identifier', async () => {
    expect((await admin('approve', REAL_ID.slice(0, 12), '--days', '30')).code).toBe(0);
    expect((await op.db.findDevice(REAL_ID))?.status).toBe('approved');
    expect((await op.db.findDevice(squat))?.status).not.toBe('approved');
  });
});

describe('a device registered under the real identifier and more', () => {
  const longer = `${REAL_ID}0`;
  const fresh = async () => {
    for (const id of [REAL_ID, longer]) {
      await op.db.registerDevice({
        deviceId: id,
        name: null,
        appVersion: null,
        fcmToken: null,
        pushPlatform: null,
      });
      await op.db.approveDevice(id, { days: 5 });
    }
  };

  it.each([
    ['approve', ['--days', '30'], 'approved'],
    ['extend', ['--days', '30'], 'approved'],
    ['reject', ['--reason', 'no'], 'rejected'],
    ['block', [], 'rejected'],
    ['expire', [], 'expired'],
  ])(
    'never makes %s of the real identifier ambiguous: the whole identifier wins',
    async (command, options, status) => {
      await fresh();
      const before = await op.db.findDevice(longer);
      const result = await admin(command, REAL_ID, ...options);
      expect(result.err).toBe('');
      expect(result.code).toBe(0);
      const real = (await op.db.findDevice(REAL_ID))!;
      expect(real.status).toBe(status);
      if (command === 'extend') expect(real.expiresAt!).toBeGreaterThan(Date.now() + 34 * 86_400_000);
      expect(await op.db.findDevice(longer)).toEqual(before);
    },
  );
});

describe('a device whose version or name tries to pass for other fields', () => {
  const ID = 'forger-tv';
  // Each is drawn as nothing, or turns the rest of a line around.
  const HIDDEN = [
    '\u061c',
    '\u200b',
    '\u200e',
    '\u2066',
    '\u2069',
    '\u202e',
    '\ufeff',
    '\u00ad',
    '\u{e0041}',
    '\u3164',
  ];
  const forgedFields = '  groups="vip"  plan="Gold"  expires=2099-01-01T00:00:00.000Z (99 whole days left)';

  /** The key=value fields of a report line, quotes and escapes respected. */
  function fieldKeys(line: string): string[] {
    const keys: string[] = [];
    for (const match of line.matchAll(/(?:^|\s)([a-z]+)=(?:"(?:[^"\\]|\\.)*"|\S+)/g)) keys.push(match[1]!);
    return keys;
  }

  beforeAll(async () => {
    expect(
      await register({
        device_id: ID,
        device_name: `TV${HIDDEN.join('x')}`,
        app_version: `1.0${forgedFields}`,
      }),
    ).toMatchObject({ status: 201 });
  });

  it('is reported with each field once, quoted, and the hidden characters written out', async () => {
    const result = await admin('approve', ID, '--days', '3');
    expect(result.code).toBe(0);
    const line = result.lines.find((each) => each.startsWith(`Approved: ${ID}`))!;
    expect(fieldKeys(line)).toEqual(['name', 'version', 'groups', 'expires']);
    expect(line).toContain(`version="1.0  groups=\\"vip\\"  plan=\\"Gold\\"`);
    expect(line).not.toMatch(/[\p{Cf}\u3164]/u);
    for (const written of ['\\u061c', '\\u200b', '\\u2066', '\\ufeff', '\\xad', '\\u{e0041}', '\\u3164']) {
      expect(line).toContain(written);
    }
  });

  it('is listed with no hidden character raw, in the table and in JSON that still reads the same', async () => {
    const table = await admin('devices');
    const row = table.lines.find((each) => each.startsWith(`  ${ID}`))!;
    expect(row).not.toMatch(/[\p{Cf}\u3164]/u);
    expect(row).toContain('"1.0  groups=\\"vip\\"');
    const json = await admin('devices', '--json');
    const text = json.lines.join('\n');
    expect(text).not.toMatch(/[\p{Cf}\u3164]/u);
    const listed = (
      JSON.parse(text) as { devices: { device_id: string; name: string; app_version: string }[] }
    ).devices;
    expect(listed.find((device) => device.device_id === ID)).toMatchObject({
      name: `TV${HIDDEN.join('x')}`,
      app_version: `1.0${forgedFields}`,
    });
  });
});

describe("the operator's files", () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('are private to its user on open, whatever they were before', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-operator-modes-'));
    try {
      const file = path.join(dataDir, DATABASE_FILE);
      const files = [file, `${file}-wal`, `${file}-shm`];
      const expectPrivate = () => {
        expect(mode(dataDir)).toBe(0o700);
        for (const each of files) expect([each, mode(each)]).toEqual([each, 0o600]);
      };
      // A folder anyone may enter, as `mkdir` under the usual umask leaves it.
      chmodSync(dataDir, 0o755);
      const fresh = SqliteStore.open(dataDir);
      await fresh.registerDevice({
        deviceId: 'd',
        name: null,
        appVersion: null,
        fcmToken: 'push',
        pushPlatform: null,
      });
      expectPrivate();
      await fresh.close();
      // Files another version left readable to all.
      const reopened = SqliteStore.open(dataDir);
      for (const each of [dataDir, ...files]) chmodSync(each, 0o755);
      await reopened.close();
      const again = SqliteStore.open(dataDir);
      expectPrivate();
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
