import { invalidUrl } from './invalid_url';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Base64 as share links carry it: either alphabet, padding optional, line breaks allowed.
 * Validated first, because lenient decoders silently skip junk characters.
 */
export function decodeBase64Text(text: string): string {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact)) throw invalidUrl('base64 has illegal characters');
  const body = compact.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length === 0) throw invalidUrl('base64 is empty');
  if (body.length % 4 === 1) throw invalidUrl('base64 has an impossible length');
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return utf8.decode(bytes);
  } catch {
    throw invalidUrl('base64 does not decode to UTF-8 text');
  }
}

/** Base64 decoding that gives null instead of failing, for telling encoded forms from plain ones. */
export function tryDecodeBase64Text(text: string): string | null {
  try {
    return decodeBase64Text(text);
  } catch {
    return null;
  }
}

/** Percent-decoding that leaves a malformed or non-UTF-8 escape as it stands instead of failing. */
export function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** A remark (the `#` part): "+" is a space, as most generators write it; a real plus comes as %2B. */
export function decodeRemark(fragment: string): string {
  return percentDecode(fragment.replace(/\+/g, ' '));
}
