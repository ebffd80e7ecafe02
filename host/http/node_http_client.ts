import { PlatformError } from '../../src/platform/platform_error';
import type { HttpClientPort, HttpRequest, HttpResponse } from '../../src/platform/ports/http_client';

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

function decode(bytes: ArrayBuffer, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    // An unknown charset label: read it as UTF-8 rather than fail.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The host's HTTP client on Node's fetch: no browser CORS rules, http: and https: only. */
export function createNodeHttpClient(doFetch: typeof fetch = fetch): HttpClientPort {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        throw new PlatformError('invalid_argument', `Invalid URL: ${request.url}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new PlatformError('invalid_argument', `Unsupported URL scheme: ${url.protocol}`);
      }
      let response: Response;
      try {
        response = await doFetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'POST' ? request.body : undefined,
          redirect: 'follow',
          signal: AbortSignal.timeout(Math.max(1, request.timeoutMs)),
        });
        const bytes = await response.arrayBuffer();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return {
          status: response.status,
          headers,
          body: decode(bytes, response.headers.get('content-type')),
        };
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
          throw new PlatformError('timeout', `HTTP request timed out after ${request.timeoutMs} ms`);
        }
        const cause = (e as { cause?: { message?: string } }).cause?.message;
        throw new PlatformError('unavailable', cause ?? (e instanceof Error ? e.message : String(e)));
      }
    },
  };
}
