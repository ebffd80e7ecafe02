import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeHttpClient } from '../../host/http/node_http_client';
import { createNativeDecryption } from '../../host/native_crypto';
import type { CloudPorts } from '../../src/platform/ports/cloud';
import { type FakePlatform, installFakePlatform } from '../../src/platform/testing/fake_platform';
import { AdsService } from '../../src/services/ads_service';
import { DeviceAuthService } from '../../src/services/device_auth_service';
import { DeviceIdService } from '../../src/services/device_id_service';
import { FirebaseConfigService } from '../../src/services/firebase_config_service';
import { FirebaseDataService } from '../../src/services/firebase_data_service';
import { type OperatorServer, startOperatorServer } from '../api_server';
import type { OperatorStore } from '../store/operator_store';
import { SqliteStore } from '../store/sqlite_store';

export interface TestOperator {
  dataDir: string;
  db: OperatorStore;
  server: OperatorServer;
  /** The payload key, also set as ORVANE_PAYLOAD_KEY so the native library opens the payloads. */
  key: string;
  close(): Promise<void>;
}

/** A real operator on a free loopback port over a fresh data folder; `log` takes its terminal lines. */
export async function startTestOperator(
  now?: () => number,
  log?: (line: string) => void,
): Promise<TestOperator> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-operator-'));
  const key = randomBytes(32).toString('hex');
  process.env.ORVANE_PAYLOAD_KEY = key;
  const db = SqliteStore.open(dataDir, now);
  const server = await startOperatorServer({ db, port: 0, ...(log === undefined ? {} : { log }) });
  return {
    dataDir,
    db,
    server,
    key,
    close: async () => {
      await server.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app's own services over the real HTTP client and native decryption, talking to the
 * operator at `baseUrl`; `cloud` is the document-store side (unconfigured: HTTP only).
 */
export function installAppPlatform(baseUrl: string, cloud?: CloudPorts): FakePlatform {
  for (const reset of [
    DeviceAuthService.resetForTests,
    DeviceIdService.resetForTests,
    FirebaseDataService.resetForTests,
    AdsService.resetForTests,
    FirebaseConfigService.resetForTests,
  ]) {
    reset();
  }
  const fake = installFakePlatform({
    overrides: {
      http: new NodeHttpClient(),
      nativeDecryption: createNativeDecryption(),
      ...(cloud === undefined ? {} : { cloud }),
    },
  });
  FirebaseConfigService.instance.baseUrl = baseUrl;
  return fake;
}
