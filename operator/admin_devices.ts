import { type AdminContext, parse } from './admin_args';
import { tableLines } from './admin_table';
import { UsageError } from './admin_usage';
import { daysRemaining, effectiveStatus } from './device_standing';
import type { DeviceRow, OperatorStore } from './store/operator_store';
import { jsonTerminalText, quotedTerminalText as quoted, shownId } from './terminal_text';

const STATUSES = ['pending', 'approved', 'expired', 'rejected'] as const;
type Status = (typeof STATUSES)[number];

function optionalQuoted(text: string | null): string {
  return text === null ? '-' : quoted(text);
}

/** One device on one line, every field from outside quoted: the changes' report. */
export function describe(db: OperatorStore, row: DeviceRow, groups: string[]): string {
  const now = db.now();
  const parts = [
    shownId(row.deviceId),
    effectiveStatus(row, now),
    `name=${quoted(row.name ?? '')}`,
    `version=${optionalQuoted(row.appVersion)}`,
    `groups=${groups.length === 0 ? '-' : quoted(groups.join(','))}`,
  ];
  if (row.planName !== null) parts.push(`plan=${quoted(row.planName)}`);
  if (row.expiresAt !== null) {
    parts.push(
      `expires=${new Date(row.expiresAt).toISOString()} (${daysRemaining(row, now)} whole days left)`,
    );
  }
  if (row.rejectReason !== null) parts.push(`reason=${quoted(row.rejectReason)}`);
  return parts.join('  ');
}

function statusFilter(text: string | undefined): Set<Status> | null {
  if (text === undefined) return null;
  const wanted = new Set<Status>();
  for (const part of text.split(',')) {
    const status = part.trim();
    if (!(STATUSES as readonly string[]).includes(status)) {
      throw new UsageError(`--status takes ${STATUSES.join(', ')} (comma-separated), got "${status}"`);
    }
    wanted.add(status as Status);
  }
  return wanted;
}

interface RequestView {
  uid: string;
  deviceId: string | null;
  fields: Record<string, string | null>;
}

async function registrationRequests(db: OperatorStore): Promise<RequestView[]> {
  return (await db.listCloudUsers())
    .filter((user) => user.requestDocument !== null)
    .map((user) => {
      const request = JSON.parse(user.requestDocument!) as Record<string, unknown>;
      const text = (name: string) => {
        const value = Object.hasOwn(request, name) ? request[name] : undefined;
        return typeof value === 'string' ? value : null;
      };
      return {
        uid: user.uid,
        deviceId: user.deviceId,
        fields: { device_name: text('deviceName'), app_version: text('appVersion') },
      };
    });
}

/** `devices [--status S[,S]] [--json]`: the devices as a table (or JSON), then the registration requests. */
export async function listDevices(context: AdminContext, args: string[]): Promise<undefined> {
  const { values } = parse(args, { status: { type: 'string' }, json: { type: 'boolean' } }, 0);
  const wanted = statusFilter(values.status === undefined ? undefined : String(values.status));
  const { out } = context;
  const db = await context.store();
  const now = db.now();
  const all = await db.listDevices();
  const devices = wanted === null ? all : all.filter((row) => wanted.has(effectiveStatus(row, now)));
  const groups = await db.groupsByDevice();
  // The requests belong to the whole listing, not to a choice of standings.
  const requests = wanted === null ? await registrationRequests(db) : [];

  if (values.json === true) {
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    const document = {
      devices: devices.map((row) => ({
        device_id: row.deviceId,
        status: effectiveStatus(row, now),
        days_left: daysRemaining(row, now),
        expires_at: iso(row.expiresAt),
        name: row.name,
        app_version: row.appVersion,
        groups: groups.get(row.deviceId) ?? [],
        plan: row.planName,
        reject_reason: row.rejectReason,
        registered_at: iso(row.createdAt),
      })),
      ...(wanted === null
        ? { requests: requests.map((r) => ({ uid: r.uid, device_id: r.deviceId, ...r.fields })) }
        : {}),
    };
    out(jsonTerminalText(JSON.stringify(document, null, 2)));
    return;
  }

  const chosen = wanted === null ? '' : ` ${[...wanted].join(', ')}`;
  if (devices.length === 0)
    out(all.length === 0 ? 'No devices.' : `No${chosen} devices (${all.length} in all).`);
  else {
    out(
      wanted === null
        ? `Devices (${devices.length}):`
        : `Devices${chosen} (${devices.length} of ${all.length}):`,
    );
    const rows = devices.map((row) => {
      const days = daysRemaining(row, now);
      const group = groups.get(row.deviceId) ?? [];
      return [
        shownId(row.deviceId),
        effectiveStatus(row, now),
        days === null ? '-' : String(days),
        row.expiresAt === null ? '-' : `${new Date(row.expiresAt).toISOString().slice(0, 16)}Z`,
        quoted(row.name ?? ''),
        optionalQuoted(row.appVersion),
        group.length === 0 ? '-' : quoted(group.join(',')),
        optionalQuoted(row.planName),
        optionalQuoted(row.rejectReason),
      ];
    });
    for (const line of tableLines(
      ['DEVICE', 'STATUS', 'DAYS LEFT', 'EXPIRES', 'NAME', 'VERSION', 'GROUPS', 'PLAN', 'REASON'],
      rows,
    ))
      out(line);
  }
  if (requests.length > 0) out(`Registration requests (${requests.length}):`);
  for (const request of requests) {
    out(
      `  uid ${shownId(request.uid)}  device=${request.deviceId === null ? '(none named)' : shownId(request.deviceId)}  ` +
        `name=${optionalQuoted(request.fields.device_name ?? null)}  version=${optionalQuoted(request.fields.app_version ?? null)}`,
    );
  }
}
