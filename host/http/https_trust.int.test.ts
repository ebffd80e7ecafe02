import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OperatorServer, startOperatorServer } from '../../operator/api_server';
import { SqliteStore } from '../../operator/store/sqlite_store';
import { makeTestCa, type TestCa } from '../../tests/support/test_ca';
import { createOperatorCloud } from '../cloud_standin/operator_cloud';
import { CA_FILE_ENV, trustedFetch } from './https_trust';
import { createNodeHttpClient } from './node_http_client';

// The device host reaching an operator that serves its own TLS with a private authority's
// certificate, on loopback.
let dir: string;
let ca: TestCa;
let store: SqliteStore;
let operator: OperatorServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-tls-'));
  ca = await makeTestCa(dir, { ips: ['127.0.0.1'], names: ['localhost'] });
  store = SqliteStore.open(path.join(dir, 'operator'));
  operator = await startOperatorServer({
    db: store,
    port: 0,
    listen: {
      address: '127.0.0.1',
      tls: { certFile: ca.certFile, keyFile: ca.keyFile },
      proxyClientHeader: null,
    },
  });
});

afterAll(async () => {
  await operator?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const check = (env: Record<string, string>) =>
  createNodeHttpClient(env).request({
    method: 'POST',
    url: `${operator.url}/api/devices/check`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'tls-tv' }),
    timeoutMs: 10_000,
  });

describe('https to the operator', () => {
  it('serves https, and the host reaches it once the settings name the private authority', async () => {
    expect(operator.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await check({ [CA_FILE_ENV]: ca.caFile })).toMatchObject({ status: 404 });
  });

  it('refuses the certificate of an authority the host was not told to trust', async () => {
    await expect(check({})).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/certificate/i),
    });
  });

  it("signs in to the document-store stand-in over the operator's https", async () => {
    const cloud = createOperatorCloud({
      baseUrl: operator.url,
      stateFile: path.join(dir, 'cloud_state.json'),
      fetch: trustedFetch({ [CA_FILE_ENV]: ca.caFile }),
    });
    try {
      const user = await cloud.auth.signInAnonymously();
      expect(user?.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    } finally {
      await cloud.close();
    }
  });

  it.each([
    [
      'a file that is not there',
      () => path.join(dir, 'missing.pem'),
      /cannot read .*missing\.pem \(ENOENT\)/,
    ],
    [
      'a file without a certificate',
      () => {
        writeFileSync(path.join(dir, 'empty.pem'), 'not a certificate\n');
        return path.join(dir, 'empty.pem');
      },
      /holds no PEM certificate/,
    ],
  ])('stops the host at start on %s', (_name, file, message) => {
    expect(() => trustedFetch({ [CA_FILE_ENV]: file() })).toThrow(message);
  });
});
