/** The remote's keys as the interface understands them; nothing else in the app reads key codes. */
type LogicalKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';

export type Direction = Extract<LogicalKey, 'up' | 'down' | 'left' | 'right'>;

export interface KeyLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

const KEYS: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'select',
  NumpadEnter: 'select',
  Select: 'select',
  ' ': 'select',
  Escape: 'back',
  Backspace: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
};

// While a text field has the focus these keys edit the text; up, down and Back still leave it.
const EDITING_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Enter', 'NumpadEnter', ' ', 'Backspace']);

/** A text entry: it takes typed keys itself. */
export function isEditable(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  // Asking `isContentEditable` brings the page's style up to date first, on every key: only asked
  // where an element says it may be editable.
  return target.closest('[contenteditable]') !== null && target.isContentEditable;
}

/** The logical key of a key event, or null when the interface leaves the key alone. */
export function logicalKeyOf(event: KeyLike): LogicalKey | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const key = KEYS[event.key];
  if (key === undefined) return null;
  if (EDITING_KEYS.has(event.key) && isEditable(event.target)) return null;
  return key;
}

export function isDirection(key: LogicalKey): key is Direction {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right';
}

export const isDirectionName = (name: string): name is Direction => isDirection(name as LogicalKey);

interface RemoteKeyHandlers {
  /** Every key press, repeats included. */
  onKeyDown(key: LogicalKey, event: KeyboardEvent): void;
  onKeyUp(key: LogicalKey): void;
}

/**
 * Listens for the remote on `target`; the keys it maps are not also handled by the browser, and
 * go no further into the page: they are taken as they enter it (capture), so the page's own
 * listeners never spend a key's time on them. Keys it leaves alone (typing in a text field) reach
 * the page as usual.
 */
export function listenToRemoteKeys(target: Window, handlers: RemoteKeyHandlers): () => void {
  const down = (event: KeyboardEvent) => {
    const key = logicalKeyOf(event);
    if (key === null) return;
    event.preventDefault();
    event.stopPropagation();
    handlers.onKeyDown(key, event);
  };
  const up = (event: KeyboardEvent) => {
    const key = logicalKeyOf(event);
    if (key === null) return;
    event.stopPropagation();
    handlers.onKeyUp(key);
  };
  target.addEventListener('keydown', down, true);
  target.addEventListener('keyup', up, true);
  return () => {
    target.removeEventListener('keydown', down, true);
    target.removeEventListener('keyup', up, true);
  };
}
