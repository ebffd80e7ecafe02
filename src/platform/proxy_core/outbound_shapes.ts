/** The outbound of the configuration's default route. */
export function proxyOutbound(
  protocol: string,
  settings: Record<string, unknown>,
  streamSettings?: Record<string, unknown>,
): Record<string, unknown> {
  return { tag: 'proxy', protocol, settings, streamSettings };
}
