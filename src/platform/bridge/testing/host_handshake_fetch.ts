import { createHandshake, type Handshake } from '../../../../host/bridge/handshake';
import { BRIDGE_HELLO_PATH, BRIDGE_PAIR_PATH } from '../contract/wire';

/** One request the page made. */
export interface SeenRequest {
  url: string;
  headers: Headers;
  body: string;
}

interface HostFetchOptions {
  secret: string;
  launch: string;
  /** Every other request's answer. */
  answer?: (request: SeenRequest) => Response | Promise<Response>;
  now?: () => number;
  /** The host's terminal. */
  log?: (line: string) => void;
}

/**
 * A fetch that meets the page as the host's real handshake does (`host/bridge/handshake.ts`),
 * hands every other request to `answer`, and records every request it saw.
 */
export function hostHandshakeFetch(options: HostFetchOptions): {
  fetch: typeof fetch;
  seen: SeenRequest[];
  handshake: Handshake;
} {
  const handshake = createHandshake({
    secret: options.secret,
    launch: options.launch,
    now: options.now,
    log: options.log,
  });
  const seen: SeenRequest[] = [];
  const fetchLike: typeof fetch = async (input, init) => {
    const request = {
      url: String(input),
      headers: new Headers(init?.headers),
      body: String(init?.body ?? ''),
    };
    seen.push(request);
    const path = new URL(request.url).pathname;
    const route =
      path === BRIDGE_HELLO_PATH ? handshake.hello : path === BRIDGE_PAIR_PATH ? handshake.pair : null;
    if (route !== null) {
      const outcome = route(JSON.parse(request.body) as unknown);
      return new Response(JSON.stringify(outcome.body), { status: outcome.status });
    }
    return (await options.answer?.(request)) ?? new Response('{}', { status: 404 });
  };
  return { fetch: fetchLike, seen, handshake };
}
