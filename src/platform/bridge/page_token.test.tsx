import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SECRET_SESSION_KEY, bridgePageUrl, readPageBridgeToken } from './page_token';

function servedPage(launch: string | null, address: string): void {
  document.head.innerHTML = launch === null ? '' : `<meta name="orvane-bridge-launch" content="${launch}">`;
  window.history.replaceState(null, '', address);
}

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('the page bridge token', () => {
  it('takes the secret from the printed address once, keeps it for reloads, and clears the address', () => {
    expect(bridgePageUrl('http://127.0.0.1:8780', 'abc')).toBe('http://127.0.0.1:8780/#bridge=abc');
    servedPage('launch-1', '/#bridge=abc');
    expect(readPageBridgeToken(document)).toBe('launch-1.abc');
    expect(window.location.hash).toBe('');
    expect(window.location.href).not.toContain('abc');
    expect(sessionStorage.getItem(BRIDGE_SECRET_SESSION_KEY)).toBe('abc');
    // The reload after a host restart: a new launch, the same tab, no fragment.
    servedPage('launch-2', '/');
    expect(readPageBridgeToken(document)).toBe('launch-2.abc');
  });

  it('leaves the other fragment parameters in place', () => {
    servedPage('l', '/?q=1#view=home&bridge=abc');
    expect(readPageBridgeToken(document)).toBe('l.abc');
    expect(window.location.search).toBe('?q=1');
    expect(window.location.hash).toBe('#view=home');
  });

  it('keeps the secret in the address when the tab cannot keep it', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    servedPage('l', '/#bridge=abc');
    expect(readPageBridgeToken(document)).toBe('l.abc');
    expect(window.location.hash).toBe('#bridge=abc');
  });

  it.each([
    ['no launch in the page', null, '/#bridge=abc', 'names no launch'],
    [
      'an address without the secret, in a fresh tab',
      'l',
      '/',
      'open it with the address "npm start" printed',
    ],
    ['an empty secret', 'l', '/#bridge=', 'open it with the address "npm start" printed'],
  ])('refuses %s as forbidden', (_name, launch, address, message) => {
    servedPage(launch, address);
    expect(() => readPageBridgeToken(document)).toThrow(message);
    try {
      readPageBridgeToken(document);
    } catch (error) {
      expect(error).toMatchObject({ code: 'forbidden' });
    }
  });
});
