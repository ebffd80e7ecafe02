import type Database from 'better-sqlite3';
import type { BulkOutcome, DeviceChange, DeviceSelection, DeviceTargets, Refusal } from './device_changes';
import type { DeviceRow } from './records';

const DAY_MS = 86_400_000;
const SHOWN_MATCHES = 6;

const DEVICE_COLUMNS = `device_id AS deviceId, name, app_version AS appVersion, fcm_token AS fcmToken,
  push_platform AS pushPlatform, status, reject_reason AS rejectReason, message, plan_name AS planName,
  expires_at AS expiresAt, created_at AS createdAt, updated_at AS updatedAt`;

/**
 * Device changes of the admin command line over many devices at once on SQLite, each command
 * one transaction. Statements are prepared once per instance.
 */
export class SqliteDeviceBulk {
  private readonly from: Database.Statement<[string], { deviceId: string }>;
  private readonly row: Database.Statement<[string], DeviceRow>;
  private readonly pending: Database.Statement<[], { deviceId: string }>;
  private readonly hasGroup: Database.Statement<[string], { one: number }>;
  private readonly ensureGroup: Database.Statement<[string, number]>;
  private readonly joinGroup: Database.Statement<{ deviceId: string; groupId: string }>;
  private readonly groupsOf: Database.Statement<[string], { groupId: string }>;
  private readonly serverIn: Database.Statement<[string], { one: number }>;
  private readonly approveOne: Database.Statement<{
    id: string;
    expiresAt: number;
    plan: string | null;
    now: number;
  }>;
  private readonly setEnd: Database.Statement<{ id: string; expiresAt: number; now: number }>;
  private readonly rejectOne: Database.Statement<{ id: string; reason: string | null; now: number }>;
  private readonly expireOne: Database.Statement<{ id: string; now: number }>;

  constructor(private readonly sqlite: Database.Database) {
    // Identifiers that begin with a text follow it at once in the index's order.
    this.from = sqlite.prepare(
      `SELECT device_id AS deviceId FROM devices WHERE device_id >= ? ORDER BY device_id LIMIT ${SHOWN_MATCHES + 1}`,
    );
    this.row = sqlite.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`);
    this.pending = sqlite.prepare(
      "SELECT device_id AS deviceId FROM devices WHERE status = 'pending' ORDER BY created_at, device_id",
    );
    this.hasGroup = sqlite.prepare('SELECT 1 AS one FROM device_groups WHERE device_id = ? LIMIT 1');
    this.ensureGroup = sqlite.prepare(
      'INSERT INTO server_groups (group_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.joinGroup = sqlite.prepare(
      `INSERT INTO device_groups (device_id, group_id, position)
       VALUES (@deviceId, @groupId,
         (SELECT coalesce(max(position), 0) + 1 FROM device_groups WHERE device_id = @deviceId))
       ON CONFLICT DO NOTHING`,
    );
    this.groupsOf = sqlite.prepare(
      'SELECT group_id AS groupId FROM device_groups WHERE device_id = ? ORDER BY position',
    );
    this.serverIn = sqlite.prepare('SELECT 1 AS one FROM servers WHERE group_id = ? LIMIT 1');
    this.approveOne = sqlite.prepare(
      `UPDATE devices SET status = 'approved', expires_at = @expiresAt, plan_name = coalesce(@plan, plan_name),
         reject_reason = NULL, message = NULL, updated_at = @now WHERE device_id = @id`,
    );
    this.setEnd = sqlite.prepare(
      `UPDATE devices SET status = 'approved', expires_at = @expiresAt, message = NULL, updated_at = @now
       WHERE device_id = @id`,
    );
    this.rejectOne = sqlite.prepare(
      `UPDATE devices SET status = 'rejected', reject_reason = @reason, message = NULL, updated_at = @now
       WHERE device_id = @id`,
    );
    this.expireOne = sqlite.prepare(
      `UPDATE devices SET status = 'expired', expires_at = min(coalesce(expires_at, @now), @now), message = NULL,
         updated_at = @now WHERE device_id = @id`,
    );
  }

  /** The device a selector names: its whole identifier wins over identifiers it only begins. */
  select(selector: string): DeviceSelection {
    if (selector === '') return { kind: 'none' };
    const following = this.from.all(selector).map((row) => row.deviceId);
    const matches: string[] = [];
    for (const id of following) {
      if (!id.startsWith(selector)) break;
      matches.push(id);
    }
    if (matches[0] === selector) return { kind: 'found', deviceId: selector, alsoBegins: matches.slice(1) };
    if (matches.length === 0) return { kind: 'none' };
    if (matches.length > 1) return { kind: 'ambiguous', matches: matches.slice(0, SHOWN_MATCHES) };
    return { kind: 'found', deviceId: matches[0]!, alsoBegins: [] };
  }

  /** Applies one change to every device the targets name, in one transaction. */
  apply(targets: DeviceTargets, change: DeviceChange, now: number): BulkOutcome {
    const run = this.sqlite.transaction(() => {
      const outcome: BulkOutcome = {
        changed: [],
        refused: [],
        repeated: 0,
        wholeOverPrefix: [],
        serverless: { devices: 0, groups: [] },
      };
      const seen = new Set<string>();
      const named = this.resolve(targets, outcome);
      if (change.kind === 'approve' && change.groupId !== undefined)
        this.ensureGroup.run(change.groupId, now);
      const holdsServer = new Map<string, boolean>();
      const emptyGroups = new Set<string>();
      for (const { selector, deviceId } of named) {
        if (seen.has(deviceId)) {
          outcome.repeated += 1;
          continue;
        }
        seen.add(deviceId);
        const refusal = this.change(selector, deviceId, change, now);
        if (refusal !== null) {
          outcome.refused.push(refusal);
          continue;
        }
        outcome.changed.push(this.row.get(deviceId)!);
        if (change.kind === 'approve' || change.kind === 'extend') {
          const groups = this.groupsOf.all(deviceId).map((row) => row.groupId);
          const served = groups.some((groupId) => {
            if (!holdsServer.has(groupId)) holdsServer.set(groupId, this.serverIn.get(groupId) !== undefined);
            return holdsServer.get(groupId);
          });
          if (!served) {
            outcome.serverless.devices += 1;
            for (const groupId of groups) emptyGroups.add(groupId);
          }
        }
      }
      outcome.serverless.groups = [...emptyGroups];
      return outcome;
    });
    return run.immediate();
  }

  /** The devices the targets name, in order; the selectors that name none are refused. */
  private resolve(targets: DeviceTargets, outcome: BulkOutcome): { selector: string; deviceId: string }[] {
    if ('pending' in targets)
      return this.pending.all().map(({ deviceId }) => ({ selector: deviceId, deviceId }));
    const named: { selector: string; deviceId: string }[] = [];
    for (const selector of targets.selectors) {
      const found = this.select(selector);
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
    return named;
  }

  private change(selector: string, deviceId: string, change: DeviceChange, now: number): Refusal | null {
    switch (change.kind) {
      case 'approve': {
        this.approveOne.run({
          id: deviceId,
          expiresAt: now + change.days * DAY_MS,
          plan: change.planName ?? null,
          now,
        });
        // A device with no group yet goes into "default"; a named group is added to its others.
        if (change.groupId !== undefined) this.joinGroup.run({ deviceId, groupId: change.groupId });
        else if (this.hasGroup.get(deviceId) === undefined) {
          this.ensureGroup.run('default', now);
          this.joinGroup.run({ deviceId, groupId: 'default' });
        }
        return null;
      }
      case 'extend': {
        const device = this.row.get(deviceId)!;
        if (device.status !== 'approved' && device.status !== 'expired') {
          return { selector, why: 'not approved', deviceId, status: device.status };
        }
        if (device.status === 'approved' && device.expiresAt === null)
          return { selector, why: 'no end', deviceId };
        // More days from the end still to come; from now when it has passed.
        const from = device.expiresAt !== null && device.expiresAt > now ? device.expiresAt : now;
        this.setEnd.run({ id: deviceId, expiresAt: from + change.days * DAY_MS, now });
        return null;
      }
      case 'reject':
        this.rejectOne.run({ id: deviceId, reason: change.reason, now });
        return null;
      case 'expire':
        this.expireOne.run({ id: deviceId, now });
        return null;
    }
  }

  /** Every device's groups in the order they were given, in one query. */
  groupsByDevice(): Map<string, string[]> {
    const rows = this.sqlite
      .prepare(
        'SELECT device_id AS deviceId, group_id AS groupId FROM device_groups ORDER BY device_id, position',
      )
      .all() as { deviceId: string; groupId: string }[];
    const groups = new Map<string, string[]>();
    for (const { deviceId, groupId } of rows) {
      const list = groups.get(deviceId);
      if (list === undefined) groups.set(deviceId, [groupId]);
      else list.push(groupId);
    }
    return groups;
  }
}
