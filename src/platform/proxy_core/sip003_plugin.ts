import { invalidUrl } from './invalid_url';
import { plainTcp, type TlsFields, type TransportFields } from './stream_settings';

/** A SIP003 plugin re-expressed with V2Ray's own transport. */
export interface PluginTransport {
  readonly transport: TransportFields;
  readonly tls: boolean;
  readonly host: string;
}

/** Splits at unescaped `separator`; backslash escapes `;`, `=`, `:` and `\`. */
function splitEscaped(text: string, separator: string, limit = Number.POSITIVE_INFINITY): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < text.length) {
      current += text[i + 1];
      i++;
    } else if (c === separator && parts.length < limit - 1) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * Only v2ray-plugin in websocket mode can be run by V2Ray itself (as ws, optionally with TLS);
 * every other plugin needs a helper program that the core cannot start.
 */
export function pluginTransport(plugin: string): PluginTransport | null {
  if (plugin.trim() === '') return null;
  const [name = '', ...optionTexts] = splitEscaped(plugin, ';');
  if (name.trim() !== 'v2ray-plugin') throw invalidUrl(`plugin "${name}" is not supported`);
  const options = new Map<string, string>();
  for (const option of optionTexts) {
    const [key = '', value = ''] = splitEscaped(option, '=', 2);
    options.set(key.trim(), value);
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
