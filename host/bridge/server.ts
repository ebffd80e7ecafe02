import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isPlainObject } from '../../src/platform/bridge/contract/checks';
import type { BridgeHandlers } from '../../src/platform/bridge/contract/port_calls';
import { newChallenge, sessionToken } from '../../src/platform/bridge/contract/proofs';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  BRIDGE_EVENTS_TOKEN_PARAM,
  BRIDGE_HELLO_PATH,
  BRIDGE_PAIR_PATH,
  BRIDGE_TOKEN_HEADER,
  MAX_SOCKET_MESSAGE_BYTES,
} from '../../src/platform/bridge/contract/wire';
import { isBridgeCallName } from '../../src/platform/bridge/contract/wire_names';
import type { PlatformErrorCode } from '../../src/platform/platform_error';
import { errorText } from '../../src/util/debug_log';
import { createStaticFiles } from '../static/static_files';
import { dispatchCall } from './dispatch';
import { BridgeEventHub } from './events_hub';
import { hostAllowed, isJsonContentType, newLaunchId, originAllowed } from './guard';
import { createHandshake, type HandshakeAnswer } from './handshake';
import { admitPeers } from './peer_admission';
import { type PeerCheck, sameUserPeers } from './peer_uid';
import { serveSocketCalls } from './socket_calls';
import { newBridgeSecret } from './token_store';

/** A request must be in within these; the server checks every second. */
const HTTP_LIMITS = { headersTimeout: 5_000, requestTimeout: 30_000, connectionsCheckingInterval: 1_000 };

/** Call bodies above this are refused (large HTTP bodies and payload lists stay well below). */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** A challenge or a pairing code is well under this. */
const MAX_HANDSHAKE_BYTES = 4096;

interface BridgeServerOptions {
  handlers: BridgeHandlers;
  distDir: string;
  /** 0 picks any free port. */
  port: number;
  /** Where events are published; a new hub when not given. */
  events?: BridgeEventHub;
  /** The secret kept in the host's store (`loadBridgeSecret`); a fresh one when not given. */
  secret?: string;
  /** Tests only: an earlier server's launch, to stand for that same launch again. */
  launch?: string;
  /** Which connections are served at all; this process's own user only when not given. */
  peerCheck?: PeerCheck;
  log?: (line: string) => void;
}

export interface BridgeServer {
  readonly port: number;
  /** This launch's name, written into the served page. */
  readonly launch: string;
  /** A session token of this launch, as a page that met the host carries it. */
  readonly token: string;
  readonly url: string;
  readonly events: BridgeEventHub;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, code: PlatformErrorCode, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The loopback server of the bridge and the built app. Connections of other local users are
 * refused outright. Every request must name this server in Host; calls and the event stream
 * must also come from the served page's origin and carry a session token of this launch, which
 * only a holder of the secret can make; the page makes one after this server proved it holds
 * the secret too (`handshake.ts`). Refusals are 403 and change nothing. Calls may also come over
 * the event socket once it is open.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const launch = options.launch ?? newLaunchId();
  const secret = options.secret ?? newBridgeSecret();
  const log = options.log ?? (() => {});
  const handshake = createHandshake({ secret, launch, log });
  const events = options.events ?? new BridgeEventHub();
  const peerCheck = options.peerCheck ?? (await sameUserPeers());
  const staticFiles = createStaticFiles(options.distDir, launch);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  let port = options.port;

  const securityHeaders = (res: ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
  };

  const handleCall = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    const given = req.headers[BRIDGE_TOKEN_HEADER.toLowerCase()];
    if (req.method !== 'POST') return sendError(res, 403, 'forbidden', 'Calls are POST requests');
    if (!originAllowed(req.headers, port)) return sendError(res, 403, 'forbidden', 'Foreign origin');
    if (typeof given !== 'string' || !handshake.sessionValid(given)) {
      return sendError(res, 403, 'forbidden', 'Missing or wrong bridge token');
    }
    if (!isJsonContentType(req.headers))
      return sendError(res, 403, 'forbidden', 'Calls are application/json');
    if (!isBridgeCallName(name)) return sendError(res, 403, 'forbidden', 'Unknown call');
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        return sendError(res, 413, 'invalid_argument', 'Call body too large');
      }
      throw e;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendError(res, 400, 'invalid_argument', 'Call body is not JSON');
    }
    const outcome = await dispatchCall(
      options.handlers,
      name,
      isPlainObject(body) ? body.options : undefined,
      log,
    );
    sendJson(res, outcome.status, outcome.body);
  };

  // The page's handshake carries no token: it is how the page gets to make one.
  const handleHandshake = async (
    req: IncomingMessage,
    res: ServerResponse,
    answer: (body: unknown) => HandshakeAnswer,
  ) => {
    if (req.method !== 'POST') return sendError(res, 403, 'forbidden', 'The handshake is POST requests');
    if (!originAllowed(req.headers, port)) return sendError(res, 403, 'forbidden', 'Foreign origin');
    if (!isJsonContentType(req.headers))
      return sendError(res, 403, 'forbidden', 'The handshake is application/json');
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, MAX_HANDSHAKE_BYTES));
    } catch (e) {
      if (e instanceof BodyTooLarge) res.setHeader('Connection', 'close');
      return sendError(res, 400, 'invalid_argument', 'The handshake takes a small JSON object');
    }
    const outcome = answer(body);
    sendJson(res, outcome.status, outcome.body);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (!peers.allowed(req.socket)) {
      res.setHeader('Connection', 'close');
      return sendError(res, 403, 'forbidden', "Another user's connection");
    }
    if (!hostAllowed(req.headers, port)) return sendError(res, 403, 'forbidden', 'Unknown host');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === BRIDGE_HELLO_PATH) return handleHandshake(req, res, handshake.hello);
    if (url.pathname === BRIDGE_PAIR_PATH) return handleHandshake(req, res, handshake.pair);
    return url.pathname.startsWith(BRIDGE_CALL_PATH)
      ? handleCall(req, res, url.pathname.slice(BRIDGE_CALL_PATH.length))
      : url.pathname === BRIDGE_EVENTS_PATH || url.pathname.startsWith('/bridge/')
        ? Promise.resolve(sendError(res, 403, 'forbidden', 'Not a bridge call'))
        : req.method === 'GET' || req.method === 'HEAD'
          ? staticFiles.serve(url.pathname, req.method === 'HEAD', res, req.headers['accept-encoding'])
          : Promise.resolve(sendError(res, 405, 'forbidden', 'Method not allowed'));
  };

  const server: Server = createServer(HTTP_LIMITS, (req, res) => {
    securityHeaders(res);
    serve(req, res).catch((e: unknown) => {
      log(`host: request failed: ${errorText(e)}`);
      if (!res.headersSent) sendError(res, 500, 'internal', 'Request failed');
      else res.destroy();
    });
  });

  const peers = admitPeers(server, peerCheck);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = url.searchParams.get(BRIDGE_EVENTS_TOKEN_PARAM);
    const allowed =
      peers.allowed(socket) &&
      url.pathname === BRIDGE_EVENTS_PATH &&
      hostAllowed(req.headers, port) &&
      originAllowed(req.headers, port) &&
      given !== null &&
      handshake.sessionValid(given);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The upgrade passed the same checks as a call, so calls on this socket are as trusted.
    wss.handleUpgrade(req, socket, head, (ws) => {
      events.add(ws);
      serveSocketCalls(
        ws,
        (name, callOptions) => dispatchCall(options.handlers, name, callOptions, log),
        log,
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    launch,
    token: sessionToken(secret, launch, newChallenge()),
    url: `http://127.0.0.1:${port}`,
    events,
    close: async () => {
      events.closeAll();
      wss.close();
      server.closeAllConnections();
      peers.dropWaiting();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
