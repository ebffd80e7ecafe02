import { PlatformError } from '../platform_error';
import type { ClipboardPort } from '../ports/clipboard';

/** The system clipboard; falls back to a hidden text area where the async API is missing or refused. */
export function createWebClipboard(doc: Document = document): ClipboardPort {
  return {
    async setText(text) {
      const api = doc.defaultView?.navigator.clipboard;
      if (api !== undefined) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Not a secure context or no permission: try the old way below.
        }
      }
      if (!copyWithTextArea(doc, text))
        throw new PlatformError('unavailable', 'The clipboard is not available');
    },
  };
}

function copyWithTextArea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
  const previousFocus = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previousFocus?.focus?.();
  }
}
