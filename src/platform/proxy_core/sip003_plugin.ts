import { invalidUrl } from './invalid_url';
import { plainTcp, type TlsFields, type TransportFields } from './stream_settings';

/** A SIP003 plugin re-expressed with V2Ray's own transport. */
interface PluginTransport {
  readonly transport: TransportFields;
  readonly tls: boolean;
  readonly host: string;
}

/** Splits at unescaped `separator`, keeping the backslash escapes for the next level. */
function splitEscaped(text: string, separator: string, limit = Number.POSITIVE_INFINITY): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length && parts.length < limit - 1; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === separator) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** Backslash escapes `;`, `=`, `:` and `\` inside plugin options. */
function unescapeOption(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

/**
 * Only v2ray-plugin in websocket mode can be run by V2Ray itself (as ws, optionally with TLS);
 * every other plugin needs a helper program that the core cannot start.
 */
export function pluginTransport(plugin: string): PluginTransport | null {
  if (plugin.trim() === '') return null;
  const [rawName = '', ...optionTexts] = splitEscaped(plugin, ';');
  const name = unescapeOption(rawName).trim();
  if (name !== 'v2ray-plugin') throw invalidUrl(`plugin "${name}" is not supported`);
  const options = new Map<string, string>();
  for (const option of optionTexts) {
    const [key = '', value = ''] = splitEscaped(option, '=', 2);
    options.set(unescapeOption(key).trim(), unescapeOption(value));
  }
  const mode = options.get('mode') ?? 'websocket';
  if (mode !== 'websocket') throw invalidUrl(`v2ray-plugin mode "${mode}" is not supported`);
  const host = options.get('host') ?? '';
  return {
    transport: { ...plainTcp, network: 'ws', host, path: options.get('path') ?? '' },
    tls: options.has('tls'),
    host,
  };
}

export function pluginTls(plugin: PluginTransport, address: string, isIp: boolean): TlsFields {
  return {
    enabled: plugin.tls,
    serverName: plugin.host !== '' ? plugin.host : isIp ? '' : address,
    alpn: [],
    allowInsecure: false,
  };
}
