import { PlatformError } from '../../src/platform/platform_error';
import type { HttpClientPort, HttpRequest, HttpResponse } from '../../src/platform/ports/http_client';
import { ownRecord } from '../../src/util/own_record';
import { decodeBody } from './decode_body';
import { trustedFetch } from './https_trust';

export const MAX_BODY_BYTES_ENV = 'ORVANE_HTTP_MAX_BODY_BYTES';
const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

interface NodeHttpClientOptions {
  /** Largest response body accepted, in bytes. */
  maxBodyBytes?: number;
  /** The fetch to use; Node's own unless a test gives another. */
  fetch?: typeof fetch;
}

/** The body limit from ORVANE_HTTP_MAX_BODY_BYTES, else 64 MB. */
export function readMaxBodyBytes(env: Record<string, string | undefined> = process.env): number {
  const raw = env[MAX_BODY_BYTES_ENV]?.trim();
  if (raw === undefined || raw === '') return DEFAULT_MAX_BODY_BYTES;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new Error(`${MAX_BODY_BYTES_ENV} must be a positive number of bytes, got "${raw}"`);
  }
  return Number(raw);
}

function tooLarge(limit: number): PlatformError {
  return new PlatformError('internal', `HTTP response body is larger than ${limit} bytes`);
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** The most telling text of a fetch failure: undici puts the socket's error in `cause`. */
function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof AggregateError && cause.message === '') {
    const texts = cause.errors.map((inner) => (inner instanceof Error ? inner.message : String(inner)));
    if (texts.length > 0) return texts.join('; ');
  }
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  if (Number(response.headers.get('content-length') ?? 0) > limit) {
    await response.body?.cancel();
    throw tooLarge(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('invalid_argument', `Invalid URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', `Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

/** The host's HTTP client on Node's fetch: no browser CORS rules, http: and https: only. */
export class NodeHttpClient implements HttpClientPort {
  private readonly _maxBodyBytes: number;
  private readonly _fetch: typeof fetch;

  constructor(options: NodeHttpClientOptions = {}) {
    this._maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this._fetch = options.fetch ?? fetch;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = checkedUrl(request.url);
    if (!Number.isFinite(request.timeoutMs) || request.timeoutMs <= 0) {
      throw new PlatformError('invalid_argument', `Invalid time-out: ${request.timeoutMs}`);
    }
    try {
      const response = await this._fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        redirect: 'follow',
        signal: AbortSignal.timeout(Math.ceil(request.timeoutMs)),
      });
      const headers = ownRecord<string>();
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const bytes = await readLimited(response, this._maxBodyBytes);
      return {
        status: response.status,
        headers,
        body: decodeBody(bytes, response.headers.get('content-type')),
      };
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      if (isTimeout(e)) {
        throw new PlatformError('timeout', `HTTP request timed out after ${request.timeoutMs} ms`);
      }
      throw new PlatformError('unavailable', failureText(e));
    }
  }
}

/** The client with the body limit and the https authorities from the host's settings. */
export function createNodeHttpClient(env: Record<string, string | undefined> = process.env): HttpClientPort {
  return new NodeHttpClient({ maxBodyBytes: readMaxBodyBytes(env), fetch: trustedFetch(env) });
}
