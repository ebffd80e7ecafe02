import { afterEach, describe, expect, it, vi } from 'vitest';
import { pairingPageUrl } from './contract/wire';
import { BRIDGE_SECRET_SESSION_KEY, keepPageSecret, readPageCredentials } from './page_token';

function servedPage(launch: string | null, address: string): void {
  document.head.innerHTML = launch === null ? '' : `<meta name="orvane-bridge-launch" content="${launch}">`;
  window.history.replaceState(null, '', address);
}

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe("the page's credentials", () => {
  it('takes the pairing code out of the address at once, and reads the secret this tab kept', () => {
    expect(pairingPageUrl('http://127.0.0.1:8780', 'n.1.p')).toBe('http://127.0.0.1:8780/#pair=n.1.p');
    servedPage('launch-1', '/#pair=n.1.p');
    expect(readPageCredentials(document)).toEqual({ launch: 'launch-1', secret: '', pairingCode: 'n.1.p' });
    expect(window.location.hash).toBe('');
    expect(window.location.href).not.toContain('n.1.p');
    // The pairing gave the secret; the reload after a host restart: a new launch, the same tab.
    keepPageSecret(window, 'abc');
    expect(sessionStorage.getItem(BRIDGE_SECRET_SESSION_KEY)).toBe('abc');
    servedPage('launch-2', '/');
    expect(readPageCredentials(document)).toEqual({ launch: 'launch-2', secret: 'abc', pairingCode: '' });
  });

  it('leaves the other fragment parameters in place', () => {
    servedPage('l', '/?q=1#view=home&pair=n.1.p');
    expect(readPageCredentials(document).pairingCode).toBe('n.1.p');
    expect(window.location.search).toBe('?q=1');
    expect(window.location.hash).toBe('#view=home');
  });

  it('takes no secret from the address: the printed address carries none', () => {
    servedPage('l', '/#bridge=abc');
    expect(() => readPageCredentials(document)).toThrow('open it with the address "npm start" printed');
  });

  it.each([
    ['no launch in the page', null, '/#pair=n.1.p', 'names no launch'],
    ['an address without a code, in a fresh tab', 'l', '/', 'open it with the address "npm start" printed'],
  ])('refuses %s as forbidden', (_name, launch, address, message) => {
    servedPage(launch, address);
    expect(() => readPageCredentials(document)).toThrow(message);
    try {
      readPageCredentials(document);
    } catch (error) {
      expect(error).toMatchObject({ code: 'forbidden' });
    }
  });
});
