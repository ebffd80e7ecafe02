import { afterEach, describe, expect, it, vi } from 'vitest';
import { pairingPageUrl } from './contract/wire';
import {
  BRIDGE_SECRET_SESSION_KEY,
  keepPageSecret,
  readPageCredentials,
  reloadOnPairingAddress,
} from './page_token';

const KEPT = 'd'.repeat(64);
const DAMAGED =
  'The bridge secret this tab kept is damaged (not 64 hex digits): open the address "npm start" printed, or run "npm run pair" for a new one';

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
    keepPageSecret(window, KEPT);
    expect(sessionStorage.getItem(BRIDGE_SECRET_SESSION_KEY)).toBe(KEPT);
    servedPage('launch-2', '/');
    expect(readPageCredentials(document)).toEqual({ launch: 'launch-2', secret: KEPT, pairingCode: '' });
  });

  it('leaves the other fragment parameters in place', () => {
    servedPage('l', '/?q=1#view=home&pair=n.1.p');
    expect(readPageCredentials(document).pairingCode).toBe('n.1.p');
    expect(window.location.search).toBe('?q=1');
    expect(window.location.hash).toBe('#view=home');
  });

  it('pairs anew over a damaged kept secret when the address has a code', () => {
    sessionStorage.setItem(BRIDGE_SECRET_SESSION_KEY, KEPT.slice(0, 40));
    servedPage('l', '/#pair=n.1.p');
    expect(readPageCredentials(document)).toEqual({ launch: 'l', secret: '', pairingCode: 'n.1.p' });
  });

  it('takes no secret from the address: the printed address carries none', () => {
    servedPage('l', '/#bridge=abc');
    expect(() => readPageCredentials(document)).toThrow('open it with the address "npm start" printed');
  });

  it.each<[string, string | null, string, string | null, string]>([
    ['no launch in the page', null, '/#pair=n.1.p', null, 'names no launch'],
    [
      'an address without a code, in a fresh tab',
      'l',
      '/',
      null,
      'open it with the address "npm start" printed',
    ],
    ['a kept secret cut short, without a code', 'l', '/', KEPT.slice(0, 63), DAMAGED],
    ['a kept secret in upper case, without a code', 'l', '/', KEPT.toUpperCase(), DAMAGED],
    ['a kept secret with a line end, without a code', 'l', '/', `${KEPT}\n`, DAMAGED],
    ['a kept secret with a letter that is no hex digit', 'l', '/', `${KEPT.slice(1)}g`, DAMAGED],
  ])('refuses %s as forbidden', (_name, launch, address, kept, message) => {
    if (kept !== null) sessionStorage.setItem(BRIDGE_SECRET_SESSION_KEY, kept);
    servedPage(launch, address);
    expect(() => readPageCredentials(document)).toThrow(message);
    try {
      readPageCredentials(document);
    } catch (error) {
      expect(error).toMatchObject({ code: 'forbidden' });
    }
  });
});

describe('a pairing address entered over the open page', () => {
  it.each([
    ['a pairing address loads the page again', '#pair=n.1.p', 1],
    ['a pairing address among other fragment parameters loads it again', '#view=home&pair=n.1.p', 1],
    ['another fragment loads nothing', '#view=home', 0],
    ['no fragment loads nothing', '', 0],
  ])('%s', (_name, hash, reloads) => {
    const reload = vi.fn();
    const stop = reloadOnPairingAddress(window, reload);
    // As the browser does for an address that differs from the page's in its fragment only.
    window.history.replaceState(null, '', `/${hash}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    stop();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
