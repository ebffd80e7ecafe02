import { PlatformError } from '../platform_error';

/**
 * The page's bridge token has two parts. The secret is kept by the host in its private store
 * and reaches the page only in the fragment of the address `npm start` prints (a fragment is
 * never sent to any server); the page keeps it for reloads in this tab. The launch names one
 * run of the host and is no secret: the host writes it into the page it serves, and a
 * restarted host has another, so a page of an earlier launch learns it must reload.
 */

/** The meta element of the served page that names the host's launch. */
export const BRIDGE_LAUNCH_META = 'orvane-bridge-launch';
/** The fragment parameter of the page's address that carries the secret. */
export const BRIDGE_SECRET_PARAM = 'bridge';
/** Where the page keeps the secret, for reloads of this tab only. */
export const BRIDGE_SECRET_SESSION_KEY = 'orvane.bridgeSecret';

/** The token calls and the event socket carry. */
export function bridgeToken(launch: string, secret: string): string {
  return `${launch}.${secret}`;
}

/** The address that opens the app at `origin` with the bridge secret. */
export function bridgePageUrl(origin: string, secret: string): string {
  return `${origin}/#${BRIDGE_SECRET_PARAM}=${secret}`;
}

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

/**
 * The bridge secret: from the address's fragment, which is then kept for this tab and taken out
 * of the address bar and history; else the one kept by an earlier load of this tab. '' when
 * neither has one.
 */
function takeBridgeSecret(view: Window): string {
  const fragment = new URLSearchParams(view.location.hash.replace(/^#/, ''));
  const given = fragment.get(BRIDGE_SECRET_PARAM) ?? '';
  const store = sessionStore(view);
  if (given === '') {
    try {
      return store?.getItem(BRIDGE_SECRET_SESSION_KEY) ?? '';
    } catch {
      return '';
    }
  }
  try {
    store?.setItem(BRIDGE_SECRET_SESSION_KEY, given);
  } catch {
    // Not kept: the address keeps its fragment, so a reload still has it.
    return given;
  }
  if (store === null) return given;
  fragment.delete(BRIDGE_SECRET_PARAM);
  const rest = fragment.toString();
  const { pathname, search } = view.location;
  view.history.replaceState(view.history.state, '', `${pathname}${search}${rest === '' ? '' : `#${rest}`}`);
  return given;
}

/** The page's bridge token; fails when the page lacks its launch or its secret. */
export function readPageBridgeToken(doc: Document): string {
  const launch = pageLaunch(doc);
  if (launch === '') throw new PlatformError('forbidden', 'The page names no launch of the host');
  const view = doc.defaultView;
  const secret = view === null ? '' : takeBridgeSecret(view);
  if (secret === '') {
    throw new PlatformError(
      'forbidden',
      'The page has no bridge secret: open it with the address "npm start" printed',
    );
  }
  return bridgeToken(launch, secret);
}
