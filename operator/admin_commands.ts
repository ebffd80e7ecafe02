import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { encryptPayload } from '../native/encrypt';
import { AdsConfig } from '../src/models/ads_model';
import { parseFromUrl } from '../src/platform/proxy_core/index';
import { CommandError, UsageError } from './admin_usage';
import { daysRemaining, effectiveStatus } from './device_standing';
import type { DeviceRow, OperatorStore } from './store/operator_store';
import { quotedTerminalText as quoted, terminalText as shown } from './terminal_text';

interface AdminContext {
  db: OperatorStore;
  /** The payload key, asked for only by the commands that encrypt. */
  payloadKey(): string;
  out(line: string): void;
}

type Options = Record<string, { type: 'string' | 'boolean' }>;

function parse(args: string[], options: Options, positionals: number) {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(`expected ${positionals} argument(s), got ${parsed.positionals.length}`);
  }
  return {
    values: parsed.values as Record<string, string | boolean | undefined>,
    positionals: parsed.positionals,
  };
}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

function optional(values: Record<string, string | boolean | undefined>, name: string): string | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

function wholeNumber(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function httpUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--${name} must be an http or https URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--${name} must be an http or https URL, got "${text}"`);
  }
  // The app refuses to open such an address anyway; the password is not echoed back.
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`--${name} must not carry a user name or password`);
  }
  return text;
}

async function device(db: OperatorStore, idOrPrefix: string): Promise<DeviceRow> {
  const found = await db.lookupDevice(idOrPrefix);
  if (found.kind === 'found') return found.device;
  if (found.kind === 'ambiguous') {
    throw new CommandError(
      `${quoted(idOrPrefix)} matches several devices: ${found.matches.map(shown).join(', ')}; give more of the identifier`,
    );
  }
  throw new CommandError(`no device ${quoted(idOrPrefix)}; "npm run operator -- devices" lists the devices`);
}

async function describe(db: OperatorStore, row: DeviceRow): Promise<string> {
  const now = db.now();
  const groups = await db.deviceGroups(row.deviceId);
  const days = daysRemaining(row, now);
  // Every field but the standing came from outside: none may steer the operator's terminal.
  const parts = [
    shown(row.deviceId),
    effectiveStatus(row, now),
    `name=${quoted(row.name ?? '')}`,
    `version=${row.appVersion === null ? '-' : shown(row.appVersion)}`,
    `groups=${shown(groups.join(',')) || '-'}`,
  ];
  if (row.planName !== null) parts.push(`plan=${quoted(row.planName)}`);
  if (row.expiresAt !== null)
    parts.push(`expires=${new Date(row.expiresAt).toISOString()} (${days} whole days left)`);
  if (row.rejectReason !== null) parts.push(`reason=${quoted(row.rejectReason)}`);
  return parts.join('  ');
}

async function listDevices(context: AdminContext, args: string[]): Promise<void> {
  parse(args, {}, 0);
  const { db, out } = context;
  const devices = await db.listDevices();
  out(devices.length === 0 ? 'No devices.' : `Devices (${devices.length}):`);
  for (const row of devices) out(`  ${await describe(db, row)}`);
  const users = (await db.listCloudUsers()).filter((user) => user.requestDocument !== null);
  if (users.length > 0) out(`Registration requests (${users.length}):`);
  for (const user of users) {
    const request = JSON.parse(user.requestDocument!) as Record<string, unknown>;
    const field = (name: string) => {
      const value = request[name];
      return typeof value === 'string' ? quoted(value) : '-';
    };
    out(
      `  uid ${shown(user.uid)}  device=${user.deviceId === null ? '(none named)' : shown(user.deviceId)}  name=${field('deviceName')}  ` +
        `version=${field('appVersion')}`,
    );
  }
}

async function approve(context: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parse(
    args,
    { days: { type: 'string' }, group: { type: 'string' }, plan: { type: 'string' } },
    1,
  );
  const days = wholeNumber(required(values, 'days'), 'days', 1, 36_500);
  const target = await device(context.db, positionals[0]!);
  const given = optional(values, 'group');
  const group =
    given ?? ((await context.db.deviceGroups(target.deviceId)).length === 0 ? 'default' : undefined);
  const plan = optional(values, 'plan');
  const row = await context.db.approveDevice(target.deviceId, {
    days,
    ...(plan === undefined ? {} : { planName: plan }),
    ...(group === undefined ? {} : { groupId: group }),
  });
  context.out(`Approved: ${await describe(context.db, row)}`);
}

async function reject(context: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parse(args, { reason: { type: 'string' } }, 1);
  const reason = required(values, 'reason');
  const row = await context.db.rejectDevice((await device(context.db, positionals[0]!)).deviceId, reason);
  context.out(`Rejected: ${await describe(context.db, row)}`);
}

async function expire(context: AdminContext, args: string[]): Promise<void> {
  const { positionals } = parse(args, {}, 1);
  const row = await context.db.expireDevice((await device(context.db, positionals[0]!)).deviceId);
  context.out(`Expired: ${await describe(context.db, row)}`);
}

async function addServer(context: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parse(
    args,
    {
      group: { type: 'string' },
      name: { type: 'string' },
      country: { type: 'string' },
      vip: { type: 'boolean' },
      'flag-url': { type: 'string' },
    },
    1,
  );
  const link = positionals[0]!.trim();
  const group = required(values, 'group');
  let parsed: ReturnType<typeof parseFromUrl>;
  try {
    parsed = parseFromUrl(link);
  } catch (e) {
    const reason = (e as { reason?: string }).reason;
    throw new UsageError(
      `the share link is not usable: ${(e as Error).message}${reason ? ` (${reason})` : ''}`,
    );
  }
  const flag = optional(values, 'flag-url');
  const server = await context.db.addServer({
    groupId: group,
    keyname: optional(values, 'name') ?? (parsed.remark.trim() || `${parsed.protocol} ${parsed.address}`),
    encryptedKey: encryptPayload(link, context.payloadKey()),
    protocol: parsed.protocol,
    country: optional(values, 'country') ?? null,
    isVip: values.vip === true,
    flagUrl: flag === undefined ? null : httpUrl(flag, 'flag-url'),
  });
  context.out(
    `Added server ${server.id} ${quoted(server.keyname)} (${shown(server.protocol ?? '-')}) to group ${shown(server.groupId)}`,
  );
}

async function listServers(context: AdminContext, args: string[]): Promise<void> {
  parse(args, {}, 0);
  const servers = await context.db.listServers();
  context.out(servers.length === 0 ? 'No servers.' : `Servers (${servers.length}):`);
  for (const s of servers) {
    const extra = [s.country ?? '', s.isVip ? 'vip' : ''].filter((part) => part !== '').join(' ');
    context.out(
      `  ${s.id}  group=${shown(s.groupId)}  ${quoted(s.keyname)}  ${shown(s.protocol ?? '-')}  ${shown(extra)}`.trimEnd(),
    );
  }
}

const NESTED_ADS_MEMBERS = ['global_enabled', 'open_ads', 'banner_ads', 'text_ads'];
const FLAT_ADS_MEMBERS = ['settings', 'open_ads', 'banner_ads', 'text_ads'];

/**
 * Why a document is not an ads configuration, or null when it is one. A document with nothing the
 * app reads would be taken as every ad switched off.
 */
function adsFormProblem(document: Record<string, unknown>): string | null {
  const has = (object: Record<string, unknown>, names: string[]) =>
    names.some((name) => Object.hasOwn(object, name));
  if (Object.hasOwn(document, 'ads_config')) {
    const nested = document.ads_config;
    if (typeof nested !== 'object' || nested === null || Array.isArray(nested))
      return '"ads_config" is not an object';
    if (!has(nested as Record<string, unknown>, NESTED_ADS_MEMBERS)) {
      return `"ads_config" has none of ${NESTED_ADS_MEMBERS.map((name) => `"${name}"`).join(', ')}`;
    }
    return null;
  }
  if (!has(document, FLAT_ADS_MEMBERS)) {
    return `it has neither "ads_config" nor any of ${FLAT_ADS_MEMBERS.map((name) => `"${name}"`).join(', ')}`;
  }
  return null;
}

async function publishAds(context: AdminContext, args: string[]): Promise<void> {
  const { positionals } = parse(args, {}, 1);
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(positionals[0]!, 'utf8'));
  } catch (e) {
    throw new CommandError(`cannot read ${positionals[0]}: ${(e as Error).message}`);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new CommandError('the ads configuration must be a JSON object');
  }
  const unknownForm = adsFormProblem(document as Record<string, unknown>);
  if (unknownForm !== null) {
    throw new CommandError(
      `${positionals[0]} is not an ads configuration: ${unknownForm}; nothing was published ("npm run operator -- help" shows the form)`,
    );
  }
  let config: AdsConfig;
  try {
    config = AdsConfig.fromJson(document as Record<string, unknown>);
  } catch (e) {
    throw new CommandError(`the ads configuration is not usable: ${(e as Error).message}`);
  }
  await context.db.setAdsDocument(document as Record<string, unknown>);
  context.out(
    `Published ads: global ${config.globalEnabled ? 'on' : 'off'}, open ${config.openAds.ads.length}, ` +
      `banner ${config.bannerAds.ads.length}, text ${config.textAds.ads.length}`,
  );
}

async function publishVersion(context: AdminContext, args: string[]): Promise<void> {
  const { values } = parse(
    args,
    {
      code: { type: 'string' },
      name: { type: 'string' },
      url: { type: 'string' },
      forced: { type: 'boolean' },
    },
    0,
  );
  const record = {
    versionCode: wholeNumber(required(values, 'code'), 'code', 0, 2_100_000_000),
    versionName: required(values, 'name'),
    apkDownloadUrl: httpUrl(required(values, 'url'), 'url'),
    forcedUpdate: values.forced === true,
  };
  await context.db.setVersion(record);
  context.out(
    `Published version ${record.versionName} (${record.versionCode})${record.forcedUpdate ? ', forced' : ''}`,
  );
}

async function push(context: AdminContext, args: string[]): Promise<void> {
  const { values } = parse(
    args,
    {
      title: { type: 'string' },
      body: { type: 'string' },
      'channel-id': { type: 'string' },
      'channel-name': { type: 'string' },
    },
    0,
  );
  const data: Record<string, string> = {};
  const channelId = optional(values, 'channel-id');
  const channelName = optional(values, 'channel-name');
  if (channelId !== undefined) data.channel_id = channelId;
  if (channelName !== undefined) data.channel_name = channelName;
  const row = await context.db.addPushMessage({
    messageId: `local-${randomBytes(8).toString('hex')}`,
    title: required(values, 'title'),
    body: required(values, 'body'),
    data,
  });
  context.out(`Queued push message ${row.messageId} for every signed-in app`);
}

export const COMMANDS: Record<string, (context: AdminContext, args: string[]) => Promise<void>> = {
  devices: listDevices,
  approve,
  reject,
  expire,
  'add-server': addServer,
  servers: listServers,
  'publish-ads': publishAds,
  'publish-version': publishVersion,
  push,
};
