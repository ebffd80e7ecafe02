import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { encryptPayload } from '../native/encrypt';
import { AdsConfig } from '../src/models/ads_model';
import { parseFromUrl } from '../src/platform/proxy_core/index';
import {
  type AdminCommand,
  type AdminContext,
  httpUrl,
  optional,
  parse,
  required,
  wholeNumber,
} from './admin_args';
import { approve, block, expire, extend, reject } from './admin_bulk';
import { listDevices } from './admin_devices';
import { CommandError, UsageError } from './admin_usage';
import { operatorRunning } from './operator_ready';
import { DATABASE_FILE } from './store/sqlite_store';
import { quotedTerminalText as quoted, terminalText as shown } from './terminal_text';

async function addServer(context: AdminContext, args: string[]): Promise<undefined> {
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
  const server = await (await context.store()).addServer({
    groupId: group,
    keyname: optional(values, 'name') ?? (parsed.remark.trim() || `${parsed.protocol} ${parsed.address}`),
    encryptedKey: encryptPayload(link, context.payloadKey()),
    protocol: parsed.protocol,
    country: optional(values, 'country') ?? null,
    isVip: values.vip === true,
    flagUrl: flag === undefined ? null : httpUrl(flag, 'flag-url'),
  });
  context.out(
    `Added server ${server.id} ${quoted(server.keyname)} (${shown(server.protocol ?? '-')}) to group ${quoted(server.groupId)}`,
  );
}

async function listServers(context: AdminContext, args: string[]): Promise<undefined> {
  parse(args, {}, 0);
  const servers = await (await context.store()).listServers();
  context.out(servers.length === 0 ? 'No servers.' : `Servers (${servers.length}):`);
  for (const s of servers) {
    const extra = [s.country === null ? '' : `country=${quoted(s.country)}`, s.isVip ? 'vip' : '']
      .filter((part) => part !== '')
      .join('  ');
    context.out(
      `  ${s.id}  group=${quoted(s.groupId)}  ${quoted(s.keyname)}  ${shown(s.protocol ?? '-')}  ${extra}`.trimEnd(),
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

async function publishAds(context: AdminContext, args: string[]): Promise<undefined> {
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
  await (await context.store()).setAdsDocument(document as Record<string, unknown>);
  context.out(
    `Published ads: global ${config.globalEnabled ? 'on' : 'off'}, open ${config.openAds.ads.length}, ` +
      `banner ${config.bannerAds.ads.length}, text ${config.textAds.ads.length}`,
  );
}

async function publishVersion(context: AdminContext, args: string[]): Promise<undefined> {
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
  await (await context.store()).setVersion(record);
  context.out(
    `Published version ${record.versionName} (${record.versionCode})${record.forcedUpdate ? ', forced' : ''}`,
  );
}

async function push(context: AdminContext, args: string[]): Promise<undefined> {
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
  const message = { title: required(values, 'title'), body: required(values, 'body') };
  // A new database would be one no running operator reads (one whose folder was deleted still
  // reads the old one): the message would never arrive.
  if (!context.sharedRecords && !existsSync(path.join(context.dataDir, DATABASE_FILE))) {
    throw new CommandError(
      `no operator database in ${context.dataDir} (its data folder was deleted, or the operator never ran there); ` +
        'nothing was sent. Start the operator (npm start; restart it if it was running), then send again',
    );
  }
  const data: Record<string, string> = {};
  const channelId = optional(values, 'channel-id');
  const channelName = optional(values, 'channel-name');
  if (channelId !== undefined) data.channel_id = channelId;
  if (channelName !== undefined) data.channel_name = channelName;
  const row = await (await context.store()).addPushMessage({
    messageId: `local-${randomBytes(8).toString('hex')}`,
    ...message,
    data,
  });
  context.out(
    context.sharedRecords || operatorRunning(context.dataDir)
      ? `Queued push message ${row.messageId} for every signed-in app`
      : `Queued push message ${row.messageId}; no operator is running on ${context.dataDir} now: ` +
          'the signed-in apps get it once it runs',
  );
}

export const COMMANDS: Record<string, AdminCommand> = {
  devices: listDevices,
  approve,
  extend,
  block,
  reject,
  expire,
  'add-server': addServer,
  servers: listServers,
  'publish-ads': publishAds,
  'publish-version': publishVersion,
  push,
};
