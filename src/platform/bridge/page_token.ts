import { PlatformError } from '../platform_error';
import { isBridgeSecret } from './contract/proofs';
import { BRIDGE_LAUNCH_META, BRIDGE_PAIRING_PARAM } from './contract/wire';

/**
 * What the page knows of its host before the handshake (`bridge_session.ts`). The secret is
 * kept by the host in its private store; a page gets it once, from the host, for the pairing
 * code in the address `npm start` prints (a fragment is never sent to any server), and keeps
 * it for reloads in this tab. The launch names one run of the host and is no secret: the host
 * writes it into the page it serves, and a restarted host has another, so a page of an earlier
 * launch learns it must reload.
 */

/** Where the page keeps the secret, for reloads of this tab only. */
export const BRIDGE_SECRET_SESSION_KEY = 'orvane.bridgeSecret';

/** The launch the host wrote into the page; '' when there is none. */
export function pageLaunch(doc: Document): string {
  return doc.querySelector(`meta[name="${BRIDGE_LAUNCH_META}"]`)?.getAttribute('content') ?? '';
}

function sessionStore(view: Window): Storage | null {
  try {
    return view.sessionStorage;
  } catch {
    return null;
  }
}

/** Keeps the secret for reloads of this tab; nothing when the tab cannot keep it. */
export function keepPageSecret(view: Window, secret: string): void {
  try {
    sessionStore(view)?.setItem(BRIDGE_SECRET_SESSION_KEY, secret);
  } catch {
    // A reload of this tab then needs a new address.
  }
}

/** The pairing code of the address, taken out of the address bar and history; '' when there is none. */
function takePairingCode(view: Window): string {
  const fragment = new URLSearchParams(view.location.hash.replace(/^#/, ''));
  const code = fragment.get(BRIDGE_PAIRING_PARAM);
  if (code === null) return '';
  fragment.delete(BRIDGE_PAIRING_PARAM);
  const rest = fragment.toString();
  const { pathname, search } = view.location;
  view.history.replaceState(view.history.state, '', `${pathname}${search}${rest === '' ? '' : `#${rest}`}`);
  return code;
}

/** Why a page the host served has nothing to meet it with. */
export type UnpairedWhy = 'no_secret' | 'damaged_secret';

/** A page of the host's that has neither a usable secret nor a pairing code. */
export class UnpairedPage extends PlatformError {
  constructor(
    readonly why: UnpairedWhy,
    message: string,
  ) {
    super('forbidden', message);
  }
}

/**
 * Loads the page again when the address of this open tab changes to one with a pairing code (the
 * address `npm start` or `npm run pair` printed, entered over the page's own): the browser takes
 * a change of the fragment alone for a move within the page and loads nothing, so the code would
 * never be read. Gives the function that stops watching.
 */
export function reloadOnPairingAddress(
  view: Window,
  reload: () => void = () => view.location.reload(),
): () => void {
  const onChange = () => {
    if (new URLSearchParams(view.location.hash.replace(/^#/, '')).has(BRIDGE_PAIRING_PARAM)) reload();
  };
  view.addEventListener('hashchange', onChange);
  return () => view.removeEventListener('hashchange', onChange);
}

export interface PageCredentials {
  /** The launch that served this page. */
  launch: string;
  /** The secret an earlier load of this tab kept; '' when none. */
  secret: string;
  /** The pairing code of the address; '' when none. */
  pairingCode: string;
}

/**
 * What the page has to meet its host with; fails when it lacks its launch, or both a usable secret
 * and a code (`UnpairedPage`).
 */
export function readPageCredentials(doc: Document): PageCredentials {
  const launch = pageLaunch(doc);
  if (launch === '') throw new PlatformError('forbidden', 'The page names no launch of the host');
  const view = doc.defaultView;
  const pairingCode = view === null ? '' : takePairingCode(view);
  let secret = '';
  try {
    secret = (view === null ? null : sessionStore(view)?.getItem(BRIDGE_SECRET_SESSION_KEY)) ?? '';
  } catch {
    secret = '';
  }
  if (secret !== '' && !isBridgeSecret(secret)) {
    // Cut short or edited: no host holds it. A pairing code pairs anew.
    if (pairingCode === '') {
      throw new UnpairedPage(
        'damaged_secret',
        'The bridge secret this tab kept is damaged (not 64 hex digits): open the address "npm start" printed, or run "npm run pair" for a new one',
      );
    }
    secret = '';
  }
  if (secret === '' && pairingCode === '') {
    throw new UnpairedPage(
      'no_secret',
      'The page has no bridge secret: open it with the address "npm start" printed',
    );
  }
  return { launch, secret, pairingCode };
}
