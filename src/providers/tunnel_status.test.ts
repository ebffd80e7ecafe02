/*
 * Covers the path of a status event from its raw texts to the controller's flags, and the
 * comparison that tells whether two configurations reach the same server. The three functions keep
 * no state, so each row gives its full input, including the previous state and the connecting
 * flag.
 */
import { describe, expect, it } from 'vitest';
import type { ProxyCoreStatusEvent } from '../platform/ports/proxy_core';
import { flagsAfterEvent, tunnelIdentity, tunnelStatusFromEvent } from './tunnel_status';

describe('tunnelStatusFromEvent', () => {
  it('takes positions 1, 2 and 5', () => {
    // Position 1 becomes the upload speed, 2 the download speed and 5 the state, which keeps its
    // lower case here; flagsAfterEvent is where case is ignored.
    expect(tunnelStatusFromEvent(['12', '300', '4500', '9', '10', 'connected'])).toEqual({
      uploadSpeed: 300,
      downloadSpeed: 4500,
      state: 'connected',
    });
  });

  it.each([
    ['a speed that is not an integer', ['0', '1.5', '0', '0', '0', 'CONNECTED']],
    ['an unused position that is not an integer', ['abc', '0', '0', '0', '0', 'CONNECTED']],
    ['too few texts', ['0', '0', '0', 'CONNECTED']],
    ['a number instead of a text', ['0', 1, '0', '0', '0', 'CONNECTED']],
  ])('refuses %s', (_name, event) => {
    // The 'abc' row fails although its value is not used: the elapsed time and both totals are
    // parsed before the record is built.
    expect(() => tunnelStatusFromEvent(event as unknown as ProxyCoreStatusEvent)).toThrow();
  });
});

describe('flagsAfterEvent', () => {
  it.each([
    ['DISCONNECTED', 'CONNECTED', false, { isConnecting: false, clearServer: false }],
    ['DISCONNECTED', 'connecting', false, { isConnecting: true, clearServer: false }],
    ['connected', 'DISCONNECTED', false, { isConnecting: false, clearServer: true }],
    ['CONNECTING', 'DISCONNECTED', true, { isConnecting: false, clearServer: true }],
    ['DISCONNECTED', 'DISCONNECTED', true, { isConnecting: false, clearServer: false }],
    ['CONNECTED', 'STOPPING', true, { isConnecting: true, clearServer: false }],
    ['CONNECTED', 'STOPPING', false, { isConnecting: false, clearServer: false }],
  ])('%s then %s (connecting %s)', (previous, next, isConnecting, expected) => {
    // The third column is the connecting flag before the event. CONNECTED, CONNECTING and
    // DISCONNECTED overrule it, while an unknown state such as STOPPING passes it through, as the
    // last two rows show.
    expect(flagsAfterEvent(previous, next, isConnecting)).toEqual(expected);
  });
});

describe('tunnelIdentity', () => {
  const proxy = {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: 'a.example', port: 443 }] },
  };
  // The first argument adds members beside outbounds, and the second replaces the proxy outbound
  // while the direct one stays.
  const config = (extra: Record<string, unknown> = {}, outbound: unknown = proxy) =>
    JSON.stringify({ outbounds: [outbound, { tag: 'direct', protocol: 'freedom' }], ...extra });

  it.each([
    ['the same text', config(), config(), true],
    [
      'a routing rule and other DNS servers added',
      config(),
      config({ routing: { rules: [1] }, dns: { servers: ['1.1.1.1'] } }),
      true,
    ],
    [
      'members in another order, indented',
      config(),
      JSON.stringify(
        JSON.parse(config({}, { settings: proxy.settings, protocol: 'vless', tag: 'proxy' })),
        null,
        2,
      ),
      true,
    ],
    [
      'another server port',
      config(),
      config({}, { ...proxy, settings: { vnext: [{ address: 'a.example', port: 8443 }] } }),
      false,
    ],
    ['texts that are not JSON, alike', 'not json', 'not json', true],
    ['texts without a proxy outbound, differing', '{"tag":"a"}', '{"tag":"a","x":1}', false],
  ])('%s: same server %s', (_name, a, b, same) => {
    // Identities are compared, not texts. Port 443 against 8443 changes the proxy outbound and so
    // the identity, whereas sorted keys hide a different member order. Without a proxy outbound
    // the whole text counts, so an added "x" makes a difference.
    expect(tunnelIdentity(a) === tunnelIdentity(b)).toBe(same);
  });
});
