import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleApi } from './api_routes';
import { type CloudServices, handleCloud } from './cloud_routes';
import type { OperatorDb } from './db';
import { HttpError, sendError } from './http_util';
import { MEDIA } from './media';
import { PushHub } from './push_hub';
import { ServerlessNotice } from './serverless_notice';
import { SignInLimit } from './sign_in_limit';

export interface OperatorServer {
  /** Base URL, e.g. "http://127.0.0.1:8781" (no trailing slash). */
  url: string;
  port: number;
  push: PushHub;
  close(): Promise<void>;
}

interface OperatorServerOptions {
  db: OperatorDb;
  /** 0 picks any free port. */
  port: number;
  log?: (line: string) => void;
}

// Loopback names only: a page on another name that resolves here (DNS rebinding) is refused.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostAllowed(request: IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

function sendMedia(response: ServerResponse, name: string): void {
  const svg = MEDIA[name];
  if (svg === undefined || !Object.hasOwn(MEDIA, name)) throw new HttpError(404, 'Not found');
  response.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'Cache-Control': 'public, max-age=3600',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(svg);
}

async function route(
  db: OperatorDb,
  services: CloudServices & { notice: ServerlessNotice },
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (!hostAllowed(request)) throw new HttpError(403, 'Host not allowed');
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname.startsWith('/api/')) return handleApi(db, request, response, url, services.notice);
  if (url.pathname.startsWith('/cloud/')) return handleCloud(db, services, request, response, url);
  if (url.pathname.startsWith('/media/') && request.method === 'GET') {
    return sendMedia(response, url.pathname.slice('/media/'.length));
  }
  throw new HttpError(404, 'Not found');
}

/** The operator's API, the document-store stand-in and the demo media, on 127.0.0.1 only. */
export async function startOperatorServer(options: OperatorServerOptions): Promise<OperatorServer> {
  const { db } = options;
  const log = options.log ?? (() => {});
  const push = new PushHub(db);
  const services = { push, notice: new ServerlessNotice(log), signIns: new SignInLimit() };
  const server: Server = createServer((request, response) => {
    route(db, services, request, response).catch((e: unknown) => {
      const error = e instanceof HttpError ? e : new HttpError(500, 'Internal error');
      if (!(e instanceof HttpError)) log(`operator: ${request.method} ${request.url}: ${String(e)}`);
      if (response.headersSent) response.destroy();
      else {
        // Refused bodies are not read to the end: close the connection after answering.
        response.setHeader('Connection', 'close');
        sendError(response, error);
      }
    });
  });
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    push,
    close: async () => {
      push.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
