import { mayReceiveServers } from './device_standing';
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
): Promise<Record<string, string | number | boolean>[]> {
  const found = await db.deviceWithServers(deviceId);
  if (found === null || !mayReceiveServers(found.device, db.now())) return [];
  return found.servers.map(payloadItem);
}
