import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback_server';

// A 1×1 PNG: the ads' pictures only have to load.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** What the stand-in publishes; a test changes it between page loads. */
interface Published {
  /** The ads configuration document; null answers 404. */
  ads: Record<string, unknown> | null;
  /** The latest-version record; null answers 404. */
  version: Record<string, unknown> | null;
  /** The device check's answer. */
  deviceCheck: Record<string, unknown>;
  /** The server list's answer: status and JSON body. */
  servers: { status: number; body: unknown };
}

export const APPROVED_DEVICE: Readonly<Record<string, unknown>> = {
  success: true,
  status: 'approved',
  can_connect: true,
  message: 'Device approved',
  plan: { days_remaining: 30 },
};

export interface OperatorStandIn {
  /** http://127.0.0.1:PORT, the app's API base URL. */
  url: string;
  published: Published;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** The operator's HTTP API as far as the home screen's launch needs it, on loopback. */
export async function startOperatorStandIn(): Promise<OperatorStandIn> {
  const published: Published = {
    ads: null,
    version: null,
    deviceCheck: { ...APPROVED_DEVICE },
    servers: { status: 200, body: [] },
  };
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    requests.push(`${request.method} ${path}`);
    request.resume();
    if (path.startsWith('/media/')) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      response.end(PICTURE);
      return;
    }
    switch (`${request.method} ${path}`) {
      case 'GET /api/ads':
        return published.ads === null ? sendJson(response, 404, {}) : sendJson(response, 200, published.ads);
      case 'GET /api/version/latest':
        return published.version === null
          ? sendJson(response, 404, {})
          : sendJson(response, 200, published.version);
      case 'GET /api/servers':
        return sendJson(response, published.servers.status, published.servers.body);
      case 'POST /api/devices/register':
        return sendJson(response, 409, {
          success: false,
          status: 'approved',
          message: 'Device already registered',
        });
      case 'POST /api/devices/check':
        return sendJson(response, 200, published.deviceCheck);
      default:
        return sendJson(response, 404, {});
    }
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    published,
    requests,
    close: listening.close,
  };
}
