import { mayReceiveServers } from './device_standing';
import type { ServerlessNotice } from './serverless_notice';
import type { OperatorStore, ServerRow } from './store/operator_store';

/** One encrypted payload item as the app reads it; absent members are left out. */
export function payloadItem(server: ServerRow): Record<string, string | number | boolean> {
  const item: Record<string, string | number | boolean> = {
    id: server.id,
    keyname: server.keyname,
    encrypted_key: server.encryptedKey,
    is_vip: server.isVip,
  };
  if (server.protocol !== null) item.protocol = server.protocol;
  if (server.country !== null) item.country = server.country;
  if (server.flagUrl !== null) item.flag_url = server.flagUrl;
  return item;
}

/** The payload items of every group of the device, when it may have them now; else none. */
export async function devicePayloadItems(
  db: OperatorStore,
  deviceId: string,
  notice?: ServerlessNotice,
): Promise<Record<string, string | number | boolean>[]> {
  const found = await db.deviceWithServers(deviceId);
  if (found === null || !mayReceiveServers(found.device, db.now())) return [];
  const items = found.servers.map(payloadItem);
  // The groups are read only to say which of them hold nothing.
  notice?.served(deviceId, items.length === 0 ? await db.deviceGroups(deviceId) : [], items.length);
  return items;
}
