import type { OperatorDb, ServerRow } from './db';
import { mayReceiveServers } from './device_standing';
import type { ServerlessNotice } from './serverless_notice';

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
export function devicePayloadItems(
  db: OperatorDb,
  deviceId: string,
  notice?: ServerlessNotice,
): Record<string, string | number | boolean>[] {
  const device = db.findDevice(deviceId);
  if (device === null || !mayReceiveServers(device, db.now())) return [];
  const groups = db.deviceGroups(deviceId);
  const items = groups.flatMap((groupId) => db.groupServers(groupId).map(payloadItem));
  notice?.served(deviceId, groups, items.length);
  return items;
}
