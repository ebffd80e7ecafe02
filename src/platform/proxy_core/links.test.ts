import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../platform_error';
import { parseFromUrl } from './index';
import {
  cipherRows,
  kitsunebiRows,
  pluginRows,
  type ServerRow,
  type StreamRow,
  tlsRows,
  userinfoRows,
  vlessNetworkRows,
  vmessNetworkRows,
} from './testing/link_fixtures';
import { rejectedRows } from './testing/rejected_link_fixtures';

type Outbound = {
  settings: { vnext?: Record<string, unknown>[]; servers?: Record<string, unknown>[] };
  streamSettings?: unknown;
};

function outboundOf(link: string): Outbound {
  return parseFromUrl(link).outbound() as Outbound;
}

describe('streamSettings per network', () => {
  it.each([
    ...vmessNetworkRows.map((r) => ['vmess JSON', ...r]),
    ...vlessNetworkRows.map((r) => ['VLESS', ...r]),
  ])('%s: %s', (_form, _name, link, streamSettings) => {
    expect(outboundOf(link as string).streamSettings).toEqual(streamSettings);
  });
});

describe('TLS defaults, SNI fallback, insecure and alpn', () => {
  it.each<StreamRow>(tlsRows)('%s', (_name, link, streamSettings) => {
    expect(outboundOf(link).streamSettings).toEqual(streamSettings);
  });
});

describe('Shadowrocket vmess form and shadowsocks plugins', () => {
  it.each<StreamRow>([...kitsunebiRows, ...pluginRows])('%s', (_name, link, streamSettings) => {
    expect(outboundOf(link).streamSettings).toEqual(streamSettings);
  });
});

describe('credentials and endpoints', () => {
  it.each<ServerRow>([...userinfoRows, ...cipherRows])('%s', (_name, link, server) => {
    const settings = outboundOf(link).settings;
    const first = (settings.vnext ?? settings.servers)?.[0];
    expect(first).toMatchObject(server);
    if (!('users' in server)) expect(first).not.toHaveProperty('users.0.user');
  });
});

describe('links V2Ray 4.34 could not run', () => {
  it.each(rejectedRows)('%s', (_name, link, reason) => {
    let error: unknown;
    try {
      parseFromUrl(link);
    } catch (e) {
      error = e;
    }
    expect(isPlatformError(error, 'invalid_argument')).toBe(true);
    expect((error as Error).message).toBe('url is invalid');
    expect((error as { reason: string }).reason.toLowerCase()).toContain(reason.toLowerCase());
  });
});

describe('parsed link fields', () => {
  it.each([
    [`VLESS://${vlessNetworkRows[0]![1].slice('vless://'.length)}`, 'vless', 'srv.example.com', 443],
    ['trojan://pw@[2001:db8::1]', 'trojan', '2001:db8::1', 443],
    ['ss://aes-128-gcm:pw@192.0.2.5:8388', 'ss', '192.0.2.5', 8388],
    ['Socks://192.0.2.6:1080', 'socks', '192.0.2.6', 1080],
    [vmessNetworkRows[0]![1], 'vmess', 'srv.example.com', 443],
  ])('%s', (link, protocol, address, port) => {
    expect(parseFromUrl(link)).toMatchObject({ protocol, address, port });
  });

  it('gives the outbound tagged proxy with the protocol V2Ray names', () => {
    expect(outboundOf('ss://aes-128-gcm:pw@192.0.2.5:8388')).toMatchObject({
      tag: 'proxy',
      protocol: 'shadowsocks',
    });
  });
});
