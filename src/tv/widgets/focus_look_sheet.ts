import { FOCUS_LOOK_RULES } from './tv_focusable_look';

let sheet: HTMLStyleElement | null = null;

/** Puts the focus look's rules into the document once (again if a test's document lost them). */
export function installFocusLook(doc: Document = document): void {
  if (sheet?.isConnected && sheet.ownerDocument === doc) return;
  sheet = doc.createElement('style');
  sheet.setAttribute('data-tv-focus-look', 'true');
  sheet.textContent = FOCUS_LOOK_RULES;
  doc.head.appendChild(sheet);
}
