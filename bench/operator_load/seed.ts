import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { encryptPayload } from '../../native/encrypt';
import type { OperatorStore } from '../../operator/store/operator_store';

export const DEVICE_COUNT = 10_000;

/** What each device's answers must be, written out here rather than taken from the operator. */
export interface Expected {
  deviceIds: string[];
  /** The body of GET /api/servers?device_id=… for each device. */
  serversBodies: string[];
  /** The body of POST /api/devices/check for each device. */
  checkBodies: string[];
}

const GROUPS: Record<string, { name: string; country: string; vip: boolean }[]> = {
  north: [
    { name: 'North 1', country: 'JP', vip: false },
    { name: 'North 2', country: 'KR', vip: true },
    { name: 'North 3', country: 'TW', vip: false },
  ],
  south: [
    { name: 'South 1', country: 'SG', vip: false },
    { name: 'South 2', country: 'TH', vip: false },
  ],
};

/**
 * 10,000 devices with 64-hex identifiers like the app's: a fifth pending, the rest approved for
 * 30 days into one of two groups with different servers, so an answer meant for another device
 * shows up as wrong.
 */
export async function seedDevices(store: OperatorStore): Promise<Expected> {
  const key = randomBytes(32).toString('hex');
  const items: Record<string, string[]> = {};
  for (const [group, servers] of Object.entries(GROUPS)) {
    items[group] = [];
    for (const server of servers) {
      const link = `vless://${randomUUID()}@127.0.0.1:443?encryption=none&type=tcp#${encodeURIComponent(server.name)}`;
      const row = await store.addServer({
        groupId: group,
        keyname: server.name,
        encryptedKey: encryptPayload(link, key),
        protocol: 'vless',
        country: server.country,
        isVip: server.vip,
        flagUrl: null,
      });
      items[group]!.push(
        JSON.stringify({
          id: row.id,
          keyname: server.name,
          encrypted_key: row.encryptedKey,
          is_vip: server.vip,
          protocol: 'vless',
          country: server.country,
        }),
      );
    }
  }
  const expected: Expected = { deviceIds: [], serversBodies: [], checkBodies: [] };
  for (let i = 0; i < DEVICE_COUNT; i += 1) {
    const deviceId = createHash('sha256').update(`bench-device-${i}`).digest('hex');
    await store.registerDevice({
      deviceId,
      name: `TV ${i}`,
      appVersion: '1.0.0',
      fcmToken: null,
      pushPlatform: 'android',
    });
    expected.deviceIds.push(deviceId);
    if (i % 5 === 0) {
      expected.serversBodies.push('{"servers":[]}');
      expected.checkBodies.push(
        '{"success":true,"status":"pending","can_connect":false,"message":"Your device is waiting for admin approval."}',
      );
      continue;
    }
    const group = i % 5 <= 2 ? 'north' : 'south';
    const row = await store.approveDevice(deviceId, { days: 30, planName: 'Bench', groupId: group });
    expected.serversBodies.push(`{"servers":[${items[group]!.join(',')}]}`);
    const plan = { name: 'Bench', expires_at: new Date(row.expiresAt!).toISOString(), days_remaining: 29 };
    expected.checkBodies.push(
      JSON.stringify({
        success: true,
        status: 'approved',
        can_connect: true,
        message: 'VPN connection is allowed.',
        plan,
      }),
    );
  }
  return expected;
}
