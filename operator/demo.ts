import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encryptPayload } from '../native/encrypt';
import { AdsConfig } from '../src/models/ads_model';
import { type DemoServerSetup, demoShareLink } from './demo_servers';
import { operatorPayloadKey } from './payload_key';
import type { OperatorStore } from './store/operator_store';

export const DEMO_GROUP = 'default';
export const DEFAULT_DEMO_PORT_BASE = 18801;
const DEMO_FILE = 'demo_servers.json';

/** Fresh credentials for the three demo servers on ports portBase, +1, +2. */
export function createDemoSetups(portBase: number): DemoServerSetup[] {
  return [
    { kind: 'vmess-ws', name: 'Demo VMess (ws)', port: portBase, id: randomUUID(), path: '/orvane' },
    { kind: 'vless-tcp', name: 'Demo VLESS (tcp)', port: portBase + 1, id: randomUUID() },
    {
      kind: 'shadowsocks',
      name: 'Demo Shadowsocks',
      port: portBase + 2,
      method: 'chacha20-ietf-poly1305',
      password: randomBytes(18).toString('base64url'),
    },
  ];
}

/** The demo ads: an open ad, a banner and a text strip, pictures served at `baseUrl`/media. */
function demoAdsDocument(baseUrl: string): Record<string, unknown> {
  return {
    ads_config: {
      global_enabled: true,
      open_ads: {
        enabled: true,
        ads: [
          {
            id: 'demo-open',
            name: 'Demo open ad',
            media_type: 'image',
            media_url: `${baseUrl}/media/open_ad.svg`,
            click_url: 'https://www.v2fly.org/',
            button_text: 'More Info',
            duration_seconds: 5,
            priority: 1,
          },
        ],
      },
      banner_ads: {
        enabled: true,
        refresh_interval_seconds: 300,
        ads: [
          {
            id: 'demo-banner',
            name: 'Demo banner',
            media_type: 'image',
            media_url: `${baseUrl}/media/banner.svg`,
            click_url: 'https://www.v2fly.org/',
            position: 'under_title',
            priority: 1,
          },
        ],
      },
      text_ads: {
        enabled: true,
        scroll_speed: 'normal',
        ads: [
          {
            id: 'demo-text',
            name: 'Demo text ad',
            text: 'ORVANE VPN local demo: these servers and ads come from the operator on this machine.',
            text_color: '#FFA500',
            priority: 1,
          },
        ],
      },
    },
  };
}

/** The demo servers this data folder runs, or null when it has none. */
export function readDemoSetups(dataDir: string): DemoServerSetup[] | null {
  const file = path.join(dataDir, DEMO_FILE);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as DemoServerSetup[];
}

/** The database's record that the demo was seeded into it. */
export const DEMO_RECORD = 'demo_seeded';

/**
 * Seeds the demo into a database that has no record of it: the demo servers (credentials kept
 * 0600 beside the database, the ones already there when it has them), their encrypted payloads
 * in one group, and the demo ads, with the record, in one transaction. No version is published.
 * Answers the servers seeded, or null when the record says it was done.
 */
export async function seedDemo(
  db: OperatorStore,
  options: { dataDir: string; baseUrl: string; portBase: number; env?: Record<string, string | undefined> },
): Promise<DemoServerSetup[] | null> {
  if ((await db.record(DEMO_RECORD)) !== null) return null;
  const key = operatorPayloadKey(options.dataDir, options.env);
  // A database made anew beside the demo servers of an earlier one keeps their credentials.
  let setups = readDemoSetups(options.dataDir);
  if (setups === null) {
    setups = createDemoSetups(options.portBase);
    writeFileSync(path.join(options.dataDir, DEMO_FILE), JSON.stringify(setups, null, 2), {
      mode: 0o600,
      flag: 'wx',
    });
  }
  const ads = demoAdsDocument(options.baseUrl);
  AdsConfig.fromJson(ads);
  const seeded = await db.seedOnce({
    record: DEMO_RECORD,
    servers: setups.map((setup) => ({
      groupId: DEMO_GROUP,
      keyname: setup.name,
      encryptedKey: encryptPayload(demoShareLink(setup), key),
      protocol: setup.kind === 'shadowsocks' ? 'ss' : setup.kind.split('-')[0]!,
      country: 'Local',
      isVip: setup.kind === 'vless-tcp',
      flagUrl: null,
    })),
    ads,
  });
  return seeded ? setups : null;
}
