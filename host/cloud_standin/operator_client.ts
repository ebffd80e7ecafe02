import { PlatformError } from '../../src/platform/platform_error';

const PERMISSION_DENIED = 'Missing or insufficient permissions.';
const CALL_LIMIT_MS = 30_000;

interface OperatorCall {
  method: 'GET' | 'POST';
  path: string;
  token?: string | null;
  body?: unknown;
  /** Aborts the call (a long poll being stopped). */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Where the operator is, and the fetch that reaches it (checking its certificate over https). */
export interface OperatorLink {
  baseUrl: string;
  fetch: typeof fetch;
}

/** One JSON call to the local operator; failures become platform errors with a code. */
export async function callOperator(link: OperatorLink, call: OperatorCall): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  if (call.token) headers.Authorization = `Bearer ${call.token}`;
  const limit = AbortSignal.timeout(call.timeoutMs ?? CALL_LIMIT_MS);
  const signal = call.signal === undefined ? limit : AbortSignal.any([limit, call.signal]);
  let response: Response;
  let text: string;
  try {
    response = await link.fetch(`${link.baseUrl}${call.path}`, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
    });
    text = await response.text();
  } catch (e) {
    if (limit.aborted) throw new PlatformError('timeout', `The local operator did not answer ${call.path}`);
    const cause = (e as { cause?: { message?: string } }).cause?.message;
    throw new PlatformError('unavailable', `The local operator cannot be reached: ${cause ?? String(e)}`);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Reported below with the status.
  }
  if (response.status === 403) throw new PlatformError('permission_denied', PERMISSION_DENIED);
  const record =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  if (response.status !== 200 || record === null) {
    const detail = typeof record?.error === 'string' ? record.error : `status ${response.status}`;
    throw new PlatformError(response.status === 400 ? 'invalid_argument' : 'internal', detail);
  }
  return record;
}
