import { invalidUrl } from './invalid_url';
import { parseShadowsocks } from './shadowsocks';
import { parseSocks } from './socks';
import { parseTrojan } from './trojan';
import { type ParsedLink, ParsedV2RayUrl, type V2RayUrl } from './v2ray_url';
import { parseVless } from './vless';
import { parseVmess } from './vmess';

export { removeEmptyValues } from './clean_json';
export { socksInboundPort } from './full_configuration';
export type { V2RayUrl } from './v2ray_url';

const parsers: Record<string, (body: string) => ParsedLink> = {
  vmess: parseVmess,
  vless: parseVless,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  socks: parseSocks,
};

/**
 * Reads a share link. Fails with the argument error "url is invalid" for an unknown scheme and
 * for every link V2Ray 4.34 could not run as written; the error's `reason` says why.
 */
export function parseFromUrl(url: string): V2RayUrl {
  const text = url.trim();
  const separator = text.indexOf('://');
  const scheme = separator < 0 ? '' : text.slice(0, separator).toLowerCase();
  // Own members only: "constructor://" must not find Object's.
  const parser = Object.hasOwn(parsers, scheme) ? parsers[scheme] : undefined;
  if (parser === undefined) throw invalidUrl(`scheme "${scheme}" is not supported`);
  return new ParsedV2RayUrl(parser(text.slice(separator + 3)));
}
