// The operator's document-store stand-in against web pages and floods: a page of any site
// signing in, one address making users without end, users storing what they like, and
// parameter names that are prototype keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudBridge } from '../../host/bridge/cloud_handlers';
import { createOperatorCloud } from '../../host/cloud_standin/operator_cloud';
import { MAX_USER_DOCUMENT_BYTES } from '../../operator/cloud_documents';
import { startTestOperator, type TestOperator } from '../../operator/testing/test_operator';

let op: TestOperator;
let token = '';
let uid = '';

const users = async () => (await op.db.listCloudUsers()).length;

function call(method: string, route: string, headers: Record<string, string> = {}, body?: unknown) {
  return fetch(`${op.server.url}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === '' ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

beforeAll(async () => {
  op = await startTestOperator();
  const signIn = (await (await call('POST', '/cloud/auth/anonymous')).json()) as {
    uid: string;
    token: string;
  };
  ({ uid, token } = signIn);
});

afterAll(async () => {
  await op.close();
});

describe('a request from a web page', () => {
  it.each([
    ['POST', '/cloud/auth/anonymous', 'https://attacker.example'],
    ['POST', '/cloud/auth/anonymous', 'null'],
    ['GET', '/cloud/auth/user', 'http://127.0.0.1:8780'],
    ['GET', '/cloud/documents/public_config/current', 'https://attacker.example'],
    ['POST', '/cloud/documents/device_requests/UID', 'https://attacker.example'],
    ['GET', '/cloud/messages', 'http://localhost:5173'],
  ])('%s %s with Origin %s is refused, and stores nothing', async (method, route, origin) => {
    const before = await users();
    const body =
      method === 'POST' && route.includes('documents')
        ? { data: { deviceIdHash: 'page-tv' }, merge: false }
        : undefined;
    const response = await call(method, route.replace('UID', uid), { Origin: origin }, body);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: string }).error).toBe(
      'Requests from web pages are not allowed',
    );
    expect(await users()).toBe(before);
    expect(await op.db.findDevice('page-tv')).toBeNull();
  });
});

describe("a user's stored document", () => {
  const write = (data: Record<string, unknown>, merge: boolean) =>
    call('POST', `/cloud/documents/device_requests/${uid}`, {}, { data, merge });

  it('is refused past its limit, even when each write is small, and the stored one is kept', async () => {
    expect((await write({ deviceIdHash: 'limit-tv', deviceName: 'TV' }, false)).status).toBe(200);
    // The size of each user's store in the flood that found the hole.
    const flood = await write({ padding: 'x'.repeat(60_000) }, true);
    expect(flood.status).toBe(413);
    const half = 'y'.repeat(MAX_USER_DOCUMENT_BYTES / 2);
    expect((await write({ first: half }, true)).status).toBe(200);
    const second = await write({ second: half }, true);
    expect(second.status).toBe(413);
    expect(((await second.json()) as { error: string }).error).toContain(
      `at most ${MAX_USER_DOCUMENT_BYTES} bytes`,
    );
    const stored = JSON.parse(
      (await op.db.listCloudUsers()).find((user) => user.uid === uid)!.requestDocument!,
    ) as object;
    expect(Object.keys(stored).sort()).toEqual(['deviceIdHash', 'deviceName', 'first']);
  });
});

describe('anonymous sign-ins from one address', () => {
  it('are refused with 429 and a time to wait once its allowance is spent, and make no user', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 40; i += 1) answers.push((await call('POST', '/cloud/auth/anonymous')).status);
    const allowed = answers.filter((status) => status === 200).length;
    // The one made before this test came from the same allowance.
    expect(allowed).toBe(19);
    expect(answers.slice(allowed).every((status) => status === 429)).toBe(true);
    const refused = await call('POST', '/cloud/auth/anonymous');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await users()).toBe(20);
  });
});

describe('remote config parameter names', () => {
  it('take "__proto__" as a name like any other, and every getAll keeps answering', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-rc-'));
    try {
      const ports = createOperatorCloud({ baseUrl: op.server.url, stateFile: path.join(dir, 'state.json') });
      const remoteConfig = cloudBridge({ mode: 'operator', ports }).handlers['cloud.remoteConfig'];
      await remoteConfig.setDefaults(JSON.parse('{"__proto__": "shadow", "banner_text": "hello"}'));
      for (let round = 0; round < 2; round += 1) {
        const all = await remoteConfig.getAll();
        expect(JSON.stringify(all)).toBe(
          JSON.stringify({ api_base_url: op.server.url, ['__proto__']: 'shadow', banner_text: 'hello' }),
        );
        expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
      }
      expect(ports.remoteConfig.getString('__proto__')).toBe('shadow');
      await ports.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
