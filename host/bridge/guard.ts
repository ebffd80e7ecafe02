import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** A fresh name for one launch of the host; no secret, it only tells launches apart. */
export function newLaunchId(): string {
  return randomBytes(16).toString('hex');
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** The Host values this server answers to: a rebinding page arrives with its own name. */
export function hostAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const host = single(headers.host);
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The page's own origin only; no Origin at all is refused too, as browsers always send one here. */
export function originAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = single(headers.origin);
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

export function isJsonContentType(headers: IncomingHttpHeaders): boolean {
  const type = single(headers['content-type']);
  if (type === undefined) return false;
  const [essence, ...params] = type.split(';').map((part) => part.trim().toLowerCase());
  return essence === 'application/json' && params.every((p) => p === '' || p === 'charset=utf-8');
}
