import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestOperator, type TestOperator } from './testing/test_operator';

// An approved device given no server is told on the operator's terminal, with the fix.
const VLESS_PAYLOAD = 'sealed-elsewhere';
let op: TestOperator;
const lines: string[] = [];

beforeAll(async () => {
  op = await startTestOperator(undefined, (line) => lines.push(line));
});

afterAll(async () => {
  await op.close();
});

const told = (id: string) =>
  lines.filter((line) => line.includes(`approved device ${id} was given no server`));

async function signedInFor(deviceId: string): Promise<string> {
  const { token } = (await (
    await fetch(`${op.server.url}/cloud/auth/anonymous`, { method: 'POST' })
  ).json()) as {
    uid: string;
    token: string;
  };
  const { uid } = (await (
    await fetch(`${op.server.url}/cloud/auth/user`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { uid: string };
  const written = await fetch(`${op.server.url}/cloud/documents/device_requests/${uid}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: { deviceIdHash: deviceId }, merge: false }),
  });
  expect(written.status).toBe(200);
  return token;
}

const servers = async (id: string) =>
  ((await (await fetch(`${op.server.url}/api/servers?device_id=${id}`)).json()) as { servers: unknown[] })
    .servers;

const payloads = async (token: string, group: string) =>
  (
    (await (
      await fetch(`${op.server.url}/cloud/documents/server_payloads/${group}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { servers: unknown[] } }
  ).data.servers;

describe('an approved device that is given no server', () => {
  it('is told once through the API, with the add-server command, and not once it has a server', async () => {
    await op.db.registerDevice({
      deviceId: 'api-tv',
      name: null,
      appVersion: null,
      fcmToken: null,
      pushPlatform: null,
    });
    expect(await servers('api-tv')).toEqual([]);
    expect(told('api-tv')).toEqual([]);
    await op.db.approveDevice('api-tv', { days: 3, groupId: 'empty-api' });
    expect(await servers('api-tv')).toEqual([]);
    expect(await servers('api-tv')).toEqual([]);
    expect(told('api-tv')).toEqual([
      'operator: approved device api-tv was given no server: its group "empty-api" holds none; ' +
        'add one: npm run operator -- add-server <share-link> --group empty-api',
    ]);
    await op.db.addServer({
      groupId: 'empty-api',
      keyname: 'Tokyo',
      encryptedKey: VLESS_PAYLOAD,
      protocol: 'vless',
      country: null,
      isVip: false,
      flagUrl: null,
    });
    expect(await servers('api-tv')).toHaveLength(1);
    expect(told('api-tv')).toHaveLength(1);
  });

  it('is told through the document store only when none of its groups holds a server', async () => {
    const token = await signedInFor('cloud-tv');
    await op.db.approveDevice('cloud-tv', { days: 3, groupId: 'empty-cloud' });
    expect(await payloads(token, 'empty-cloud')).toEqual([]);
    expect(told('cloud-tv')).toHaveLength(1);
    expect(told('cloud-tv')[0]).toContain('its group "empty-cloud" holds none');

    const served = await signedInFor('served-tv');
    await op.db.approveDevice('served-tv', { days: 3, groupId: 'empty-api' });
    await op.db.addDeviceToGroup('served-tv', 'empty-cloud');
    expect(await payloads(served, 'empty-cloud')).toEqual([]);
    expect(told('served-tv')).toEqual([]);
  });
});
