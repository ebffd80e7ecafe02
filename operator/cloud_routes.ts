import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readDocument, writeDocument } from './cloud_documents';
import { isWireMap } from './cloud_wire';
import { HttpError, readJsonObject, sendJson } from './http_util';
import type { PushHub } from './push_hub';
import type { ServerlessNotice } from './serverless_notice';
import type { SignInLimit } from './sign_in_limit';
import type { CloudUserRow, OperatorStore } from './store/operator_store';

/** What the cloud routes share across requests. */
export interface CloudServices {
  push: PushHub;
  signIns: SignInLimit;
  notice?: ServerlessNotice;
  /** New devices a request document may register per client address and hour. */
  newDevicesPerHour?: number;
}

/**
 * Upper bound for one long poll in milliseconds, whatever the client asks for.
 */
const MAX_WAIT_MS = 30_000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

async function signedInUser(db: OperatorStore, request: IncomingMessage): Promise<CloudUserRow> {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? '');
  const user = match === null ? null : await db.cloudUserByTokenHash(tokenHash(match[1]!));
  if (user === null) throw new HttpError(403, 'Missing or insufficient permissions.');
  return user;
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment:
 * "/cloud/documents/devices/a%2Fb" gives four segments, the last being "a/b". The slice drops the
 * empty string before the leading slash.
 */
function pathSegments(pathname: string): string[] {
  try {
    return pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz"; that is the client's error,
    // hence 400.
    throw new HttpError(400, 'Malformed path');
  }
}

/**
 * Null means the parameter is absent; an empty value fails the pattern and gives 400. Fifteen
 * digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
 */
function integerParam(url: URL, name: string): number | null {
  const raw = url.searchParams.get(name);
  if (raw === null) return null;
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, `"${name}" must be a whole number`);
  return Number(raw);
}

/**
 * Answers a held poll once the hub has its batch. Nothing of this request's parsing is kept
 * meanwhile: ten thousand TVs may hold one each.
 */
function holdPoll(push: PushHub, response: ServerResponse, after: number, waitMs: number): void {
  let gone = false;
  const cancel = push.hold(after, waitMs, (batch) => {
    if (!gone) sendJson(response, 200, batch);
  });
  // 'close' comes once; `on` spares the wrapper `once` would make for each of them.
  response.on('close', () => {
    gone = true;
    cancel();
  });
}

/**
 * The document-store stand-in: anonymous sign-in, documents under rules, and push delivery.
 * `clientAddress` is the request's (behind a trusted proxy, the one it reports).
 */
export async function handleCloud(
  db: OperatorStore,
  services: CloudServices,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  clientAddress: string = request.socket.remoteAddress ?? '',
): Promise<void> {
  const { push, signIns, notice } = services;
  // Its clients are the device hosts, never a web page: a page of any site could sign in here.
  if (request.headers.origin !== undefined)
    throw new HttpError(403, 'Requests from web pages are not allowed');
  const segments = pathSegments(url.pathname);
  const route = `${request.method} ${segments.slice(0, 3).join('/')}`;

  if (route === 'POST cloud/auth/anonymous' && segments.length === 3) {
    const waitMs = signIns.take(clientAddress);
    if (waitMs > 0) {
      response.setHeader('Retry-After', String(Math.ceil(waitMs / 1000)));
      throw new HttpError(429, 'Too many sign-ins from this address; try again later');
    }
    // Firebase-length uid; only the token's digest is stored.
    const uid = randomBytes(21).toString('base64url');
    const token = randomBytes(32).toString('base64url');
    await db.createCloudUser(uid, tokenHash(token));
    sendJson(response, 200, { uid, token });
    return;
  }
  if (route === 'GET cloud/auth/user' && segments.length === 3) {
    sendJson(response, 200, { uid: (await signedInUser(db, request)).uid });
    return;
  }
  if (segments[1] === 'documents' && segments.length === 4) {
    const user = await signedInUser(db, request);
    const [, , collection, id] = segments as [string, string, string, string];
    if (request.method === 'GET') {
      sendJson(response, 200, await readDocument(db, user, collection, id, notice));
      return;
    }
    if (request.method === 'POST') {
      const body = await readJsonObject(request);
      if (!isWireMap(body.data)) throw new HttpError(400, '"data" must be a map');
      if (typeof body.merge !== 'boolean') throw new HttpError(400, '"merge" must be a boolean');
      const admission =
        services.newDevicesPerHour === undefined
          ? undefined
          : { clientAddress, newDevicesPerHour: services.newDevicesPerHour };
      try {
        await writeDocument(db, user, collection, id, body.data, body.merge, admission);
      } catch (e) {
        if (e instanceof HttpError && e.status === 429) response.setHeader('Retry-After', '3600');
        throw e;
      }
      sendJson(response, 200, { success: true });
      return;
    }
    throw new HttpError(405, 'Method not allowed');
  }
  if (route === 'GET cloud/messages' && segments.length === 2) {
    await signedInUser(db, request);
    const after = integerParam(url, 'after');
    if (after === null) {
      // A new listener starts with what arrives from now on.
      sendJson(response, 200, { messages: [], cursor: await db.lastPushId() });
      return;
    }
    const waitMs = Math.min(MAX_WAIT_MS, integerParam(url, 'wait_ms') ?? 25_000);
    holdPoll(push, response, after, waitMs);
    return;
  }
  throw new HttpError(403, 'Missing or insufficient permissions.');
}
