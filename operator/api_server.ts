import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { DEFAULT_OPERATOR_LISTEN } from '../src/config/operator_address';
import { handleApi, type RequestContext } from './api_routes';
import { clientAddress } from './client_address';
import { type CloudServices, handleCloud } from './cloud_routes';
import { HttpError, sendError } from './http_util';
import { MEDIA } from './media';
import { PushHub } from './push_hub';
import { RateLimiter } from './rate_limit';
import { ServerlessNotice } from './serverless_notice';
import type { LimitSettings, ListenSettings } from './settings';
import { SignInLimit } from './sign_in_limit';
import type { OperatorStore } from './store/operator_store';

export interface OperatorServer {
  /** Base URL, e.g. "http://127.0.0.1:8781" (no trailing slash). */
  url: string;
  /**
   * The port really in use, also when 0 was asked for.
   */
  port: number;
  push: PushHub;
  /**
   * Cuts open connections and resolves once the server has stopped.
   */
  close(): Promise<void>;
}

interface OperatorServerOptions {
  db: OperatorStore;
  /** 0 picks any free port. */
  port: number;
  /** Where and how to listen; loopback, plain HTTP, no proxy unless given. */
  listen?: Omit<ListenSettings, 'port'>;
  limits?: LimitSettings;
  /**
   * Receives unexpected failures, not the ordinary refusals.
   */
  log?: (line: string) => void;
}

/** Limits for a machine's own use: far above what one TV asks, low enough to stop a runaway client. */
export const DEFAULT_LIMITS: LimitSettings = {
  requestsPerSecond: 20,
  requestBurst: 100,
  newDevicesPerHour: 60,
};

const HEADER_LIMIT_BYTES = 8 * 1024;
const HEADERS_TIME_MS = 10_000;
const REQUEST_TIME_MS = 20_000;
const TLS_HANDSHAKE_MS = 10_000;

// Loopback names only: a page on another name that resolves here (DNS rebinding) is refused.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostAllowed(request: IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  // `[::1]:8781` is cut after the bracket, giving `[::1]`; `localhost:8781` is cut at the colon. A
  // missing header gives an empty name, which is refused.
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

function sendMedia(response: ServerResponse, name: string): void {
  const svg = MEDIA[name];
  // A name such as `toString` would find a member that objects inherit, so the entry must be the
  // table's own.
  if (svg === undefined || !Object.hasOwn(MEDIA, name)) throw new HttpError(404, 'Not found');
  // The length is counted in bytes, because characters outside ASCII take more than one.
  response.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'Cache-Control': 'public, max-age=3600',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(svg);
}

interface Gate {
  /** Plain HTTP on loopback: the Host must be a loopback name. With TLS the certificate binds the name. */
  checkHost: boolean;
  proxyClientHeader: string | null;
  limiter: RateLimiter;
}

async function route(
  context: Omit<RequestContext, 'clientAddress'>,
  services: CloudServices & { notice: ServerlessNotice },
  gate: Gate,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (gate.checkHost && !hostAllowed(request)) throw new HttpError(403, 'Host not allowed');
  const address = clientAddress(request, gate.proxyClientHeader);
  const turn = gate.limiter.take(address);
  if (!turn.allowed) {
    response.setHeader('Retry-After', String(turn.retryAfterSeconds));
    throw new HttpError(429, 'Too many requests; try again later');
  }
  if ((request.method === 'GET' || request.method === 'HEAD') && hasBody(request)) {
    throw new HttpError(400, 'A GET request takes no body');
  }
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const full: RequestContext = { ...context, clientAddress: address };
  if (url.pathname.startsWith('/api/')) return handleApi(full, request, response, url, services.notice);
  if (url.pathname.startsWith('/cloud/'))
    return handleCloud(full.db, services, request, response, url, address);
  if (url.pathname.startsWith('/media/') && request.method === 'GET') {
    return sendMedia(response, url.pathname.slice('/media/'.length));
  }
  throw new HttpError(404, 'Not found');
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * The operator's API, the document-store stand-in and the demo media. Plain HTTP on loopback
 * unless the listen settings give TLS files or a TLS proxy in front; every route has the same
 * header, body, time and per-address rate limits.
 */
export async function startOperatorServer(options: OperatorServerOptions): Promise<OperatorServer> {
  const { db } = options;
  const log = options.log ?? (() => {});
  const listen = options.listen ?? { address: DEFAULT_OPERATOR_LISTEN, tls: null, proxyClientHeader: null };
  const limits = options.limits ?? DEFAULT_LIMITS;
  const push = await PushHub.start(db);
  const limiter = new RateLimiter(limits.requestsPerSecond, limits.requestBurst);
  const gate: Gate = {
    checkHost: listen.tls === null && listen.proxyClientHeader === null,
    proxyClientHeader: listen.proxyClientHeader,
    limiter,
  };
  const context = { db, push, newDevicesPerHour: limits.newDevicesPerHour };
  const services = {
    push,
    notice: new ServerlessNotice(log),
    signIns: new SignInLimit(),
    newDevicesPerHour: limits.newDevicesPerHour,
  };
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    route(context, services, gate, request, response).catch((e: unknown) => {
      const error = e instanceof HttpError ? e : new HttpError(500, 'Internal error');
      if (!(e instanceof HttpError)) log(`operator: ${request.method} ${request.url}: ${String(e)}`);
      if (response.headersSent) response.destroy();
      else {
        // Refused bodies are not read to the end: close the connection after answering.
        response.setHeader('Connection', 'close');
        sendError(response, error);
      }
    });
  };
  const serverOptions = { maxHeaderSize: HEADER_LIMIT_BYTES, requestTimeout: REQUEST_TIME_MS };
  const server: Server =
    listen.tls === null
      ? createServer(serverOptions, handler)
      : createTlsServer(
          {
            ...serverOptions,
            cert: readFileSync(listen.tls.certFile),
            key: readFileSync(listen.tls.keyFile),
            minVersion: 'TLSv1.2',
            handshakeTimeout: TLS_HANDSHAKE_MS,
          },
          handler,
        );
  // A request must arrive whole in time; an idle kept-alive connection closes after Node's 5 s.
  server.headersTimeout = HEADERS_TIME_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, listen.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = listen.address.includes(':') ? `[${listen.address}]` : listen.address;
  return {
    url: `${listen.tls === null ? 'http' : 'https'}://${host}:${port}`,
    port,
    push,
    close: async () => {
      push.close();
      limiter.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
