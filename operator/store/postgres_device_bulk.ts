import type { BulkOutcome, DeviceChange, DeviceSelection, DeviceTargets, Refusal } from './device_changes';
import type { DeviceRow } from './records';

const DAY_MS = 86_400_000;
const SHOWN_MATCHES = 6;

/** Runs one statement (prepared once per connection) inside the change's transaction. */
export type Run = <R extends object>(text: string, values: unknown[]) => Promise<R[]>;

const DEVICE_COLUMNS = `device_id AS "deviceId", name, app_version AS "appVersion", fcm_token AS "fcmToken",
  push_platform AS "pushPlatform", status, reject_reason AS "rejectReason", message, plan_name AS "planName",
  expires_at AS "expiresAt", created_at AS "createdAt", updated_at AS "updatedAt"`;

/** The device a selector names, as on SQLite: identifiers compared byte by byte. */
export async function selectOnPostgres(run: Run, selector: string): Promise<DeviceSelection> {
  if (selector === '') return { kind: 'none' };
  // Identifiers that begin with a text follow it at once in byte order.
  const following = await run<{ deviceId: string }>(
    `SELECT device_id AS "deviceId" FROM devices WHERE device_id COLLATE "C" >= $1
     ORDER BY device_id COLLATE "C" LIMIT ${SHOWN_MATCHES + 1}`,
    [selector],
  );
  const matches: string[] = [];
  for (const { deviceId } of following) {
    if (!deviceId.startsWith(selector)) break;
    matches.push(deviceId);
  }
  if (matches[0] === selector) return { kind: 'found', deviceId: selector, alsoBegins: matches.slice(1) };
  if (matches.length === 0) return { kind: 'none' };
  if (matches.length > 1) return { kind: 'ambiguous', matches: matches.slice(0, SHOWN_MATCHES) };
  return { kind: 'found', deviceId: matches[0]!, alsoBegins: [] };
}

async function ensureGroup(run: Run, groupId: string, now: number): Promise<void> {
  await run('INSERT INTO server_groups (group_id, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
    groupId,
    now,
  ]);
}

async function joinGroup(run: Run, deviceId: string, groupId: string): Promise<void> {
  await run(
    `INSERT INTO device_groups (device_id, group_id, position)
     VALUES ($1, $2, (SELECT coalesce(max(position), 0) + 1 FROM device_groups WHERE device_id = $1))
     ON CONFLICT DO NOTHING`,
    [deviceId, groupId],
  );
}

async function row(run: Run, deviceId: string): Promise<DeviceRow> {
  const [found] = await run<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1`, [
    deviceId,
  ]);
  return found!;
}

async function changeOne(
  run: Run,
  selector: string,
  deviceId: string,
  change: DeviceChange,
  now: number,
): Promise<Refusal | null> {
  switch (change.kind) {
    case 'approve': {
      await run(
        `UPDATE devices SET status = 'approved', expires_at = $1, plan_name = coalesce($2, plan_name),
           reject_reason = NULL, message = NULL, updated_at = $3 WHERE device_id = $4`,
        [now + change.days * DAY_MS, change.planName ?? null, now, deviceId],
      );
      // A device with no group yet goes into "default"; a named group is added to its others.
      if (change.groupId !== undefined) await joinGroup(run, deviceId, change.groupId);
      else if (
        (await run('SELECT 1 AS one FROM device_groups WHERE device_id = $1 LIMIT 1', [deviceId])).length ===
        0
      ) {
        await ensureGroup(run, 'default', now);
        await joinGroup(run, deviceId, 'default');
      }
      return null;
    }
    case 'extend': {
      const device = await row(run, deviceId);
      if (device.status !== 'approved' && device.status !== 'expired') {
        return { selector, why: 'not approved', deviceId, status: device.status };
      }
      if (device.status === 'approved' && device.expiresAt === null)
        return { selector, why: 'no end', deviceId };
      // More days from the end still to come; from now when it has passed.
      const from = device.expiresAt !== null && device.expiresAt > now ? device.expiresAt : now;
      await run(
        `UPDATE devices SET status = 'approved', expires_at = $1, message = NULL, updated_at = $2
         WHERE device_id = $3`,
        [from + change.days * DAY_MS, now, deviceId],
      );
      return null;
    }
    case 'reject':
      await run(
        `UPDATE devices SET status = 'rejected', reject_reason = $1, message = NULL, updated_at = $2
         WHERE device_id = $3`,
        [change.reason, now, deviceId],
      );
      return null;
    case 'expire':
      await run(
        `UPDATE devices SET status = 'expired', expires_at = least(coalesce(expires_at, $1), $1), message = NULL,
           updated_at = $1 WHERE device_id = $2`,
        [now, deviceId],
      );
      return null;
  }
}

/**
 * The admin command line's change over many devices on PostgreSQL, with the same rules and
 * report as on SQLite; the caller runs it in one transaction.
 */
export async function changeDevicesOnPostgres(
  run: Run,
  targets: DeviceTargets,
  change: DeviceChange,
  now: number,
): Promise<BulkOutcome> {
  const outcome: BulkOutcome = {
    changed: [],
    refused: [],
    repeated: 0,
    wholeOverPrefix: [],
    serverless: { devices: 0, groups: [] },
  };
  const named: { selector: string; deviceId: string }[] = [];
  if ('pending' in targets) {
    const pending = await run<{ deviceId: string }>(
      `SELECT device_id AS "deviceId" FROM devices WHERE status = 'pending' ORDER BY created_at, device_id COLLATE "C"`,
      [],
    );
    for (const { deviceId } of pending) named.push({ selector: deviceId, deviceId });
  } else {
    for (const selector of targets.selectors) {
      const found = await selectOnPostgres(run, selector);
      if (found.kind === 'none') outcome.refused.push({ selector, why: 'unknown' });
      else if (found.kind === 'ambiguous')
        outcome.refused.push({ selector, why: 'ambiguous', matches: found.matches });
      else {
        named.push({ selector, deviceId: found.deviceId });
        if (found.alsoBegins.length > 0) {
          outcome.wholeOverPrefix.push({ deviceId: found.deviceId, alsoBegins: found.alsoBegins });
        }
      }
    }
  }
  if (change.kind === 'approve' && change.groupId !== undefined) await ensureGroup(run, change.groupId, now);
  const seen = new Set<string>();
  const holdsServer = new Map<string, boolean>();
  const emptyGroups = new Set<string>();
  for (const { selector, deviceId } of named) {
    if (seen.has(deviceId)) {
      outcome.repeated += 1;
      continue;
    }
    seen.add(deviceId);
    const refusal = await changeOne(run, selector, deviceId, change, now);
    if (refusal !== null) {
      outcome.refused.push(refusal);
      continue;
    }
    outcome.changed.push(await row(run, deviceId));
    if (change.kind !== 'approve' && change.kind !== 'extend') continue;
    const groups = (
      await run<{ groupId: string }>(
        'SELECT group_id AS "groupId" FROM device_groups WHERE device_id = $1 ORDER BY position',
        [deviceId],
      )
    ).map((each) => each.groupId);
    let served = false;
    for (const groupId of groups) {
      if (!holdsServer.has(groupId)) {
        const found = await run('SELECT 1 AS one FROM servers WHERE group_id = $1 LIMIT 1', [groupId]);
        holdsServer.set(groupId, found.length > 0);
      }
      if (holdsServer.get(groupId)) {
        served = true;
        break;
      }
    }
    if (!served) {
      outcome.serverless.devices += 1;
      for (const groupId of groups) emptyGroups.add(groupId);
    }
  }
  outcome.serverless.groups = [...emptyGroups];
  return outcome;
}
