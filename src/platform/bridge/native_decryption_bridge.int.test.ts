/*
 * Runs the payload parser against a real bridge server and the native library built from source,
 * once over HTTP and once over the event socket. Setup starts one host whose decryption port
 * records how it is called; each run then installs a platform whose decryption goes through a
 * bridge client to that host. The parser gets two good items and two bad ones, and the test checks
 * that one call carried the list and that bad items were dropped singly. The key in the
 * environment must match the one used for sealing.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeHandlers } from '../../../host/bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../../../host/bridge/server';
import { createNativeDecryption } from '../../../host/native_crypto/index';
import { HostPreferencesStore } from '../../../host/stores/preferences_store';
import { encryptPayload } from '../../../native/encrypt';
import { EncryptionService } from '../../services/encryption_service';
import { ServerPayloadParser } from '../../services/server_payload_parser';
import { captureDebugLog } from '../../util/debug_log';
import { installPlatform, resetPlatformForTests } from '../registry';
import { createFakePlatform } from '../testing/fake_platform';
import { createBridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';
import { bridgeCallers } from './web_callers';

/**
 * 32 random bytes written as 64 hex digits, new for each run of the tests.
 */
const key = randomBytes(32).toString('hex');
const savedKey = process.env.ORVANE_PAYLOAD_KEY;
/**
 * The second link ends in a non-ASCII name, so the round trip also covers multi-byte text.
 */
const LINKS = [
  'vless://6f1c2a3e-9b7d-4c55-8e21-000000000001@sg1.example.org:443?security=tls&type=ws#Singapore',
  'trojan://secret@jp.example.org:443#မြန်မာ',
];
let dir: string;
let server: BridgeServer;
const calls: string[] = [];

// The library is built first, and the key is in the environment before the decryption object is
// created.
beforeAll(async () => {
  execFileSync('make', ['-s', '-C', fileURLToPath(new URL('../../../native', import.meta.url))]);
  process.env.ORVANE_PAYLOAD_KEY = key;
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-decrypt-bridge-'));
  const native = createNativeDecryption();
  const handlers = bridgeHandlers({
    ...createFakePlatform(),
    preferences: await HostPreferencesStore.open(dir),
    nativeDecryption: {
      decryptServerResponse: (text) => {
        calls.push('one');
        return native.decryptServerResponse(text);
      },
      // Recorded apart from the single call, so a parser that asked item by item would show up as
      // 'one' entries.
      decryptServerResponses: (texts) => {
        calls.push(`list of ${texts.length}`);
        return native.decryptServerResponses!(texts);
      },
    },
  });
  // Port 0 lets the system pick a free port; `server.port` then tells which.
  server = await startBridgeServer({ handlers, distDir: dir, port: 0 });
});

// The server closes before its directory is removed.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
  resetPlatformForTests();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // key is deleted instead.
  if (savedKey === undefined) delete process.env.ORVANE_PAYLOAD_KEY;
  else process.env.ORVANE_PAYLOAD_KEY = savedKey;
});

describe('payload items through the real host and library', () => {
  // A function, because this body runs while tests are collected, before `beforeAll` has set
  // `server`.
  const origin = () => `http://127.0.0.1:${server.port}`;
  const withOrigin: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...init?.headers, Origin: origin() } });

  it.each(['over HTTP', 'over the event socket'])(
    '%s: one call for the list, each item on its own',
    async (way) => {
      const events =
        way === 'over HTTP'
          ? null
          : new BridgeEvents({
              baseUrl: origin(),
              token: server.token,
              openSocket: (url) =>
                new WebSocket(url, { headers: { Origin: origin() } }) as unknown as EventSocket,
            });
      events?.start();
      const log = captureDebugLog();
      try {
        if (events !== null) {
          // An undefined answer means the socket cannot take the call yet. The wait is bounded at
          // 500 tries of 10 ms, about 5 seconds.
          for (let tries = 0; events.callOverSocket('host.info', []) === undefined && tries < 500; tries++) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        }
        const client = createBridgeClient({
          baseUrl: origin(),
          token: server.token,
          fetch: withOrigin,
          ...(events === null ? {} : { socket: events }),
        });
        resetPlatformForTests();
        installPlatform(
          createFakePlatform({ overrides: { nativeDecryption: bridgeCallers(client, 'nativeDecryption') } }),
        );
        const sealed = LINKS.map((link) => encryptPayload(link, key));
        // Drops what the previous run recorded, since both runs share the one host.
        calls.length = 0;

        const servers = await new ServerPayloadParser(new EncryptionService()).parseList([
          { encrypted_key: sealed[0], id: 1 },
          { encrypted_key: 'not a payload', id: 2 },
          { encrypted_key: encryptPayload('https://not.a.link/', key), id: 3 },
          { encrypted_key: sealed[1], id: 4 },
        ]);

        // One entry for four items, and no 'one' even though two of them fail.
        expect(calls).toEqual(['list of 4']);
        // Items 1 and 4 survive in their order and keep their own ids, so the failures between
        // them shift nothing.
        expect(servers.map((s) => [s.id, s.url])).toEqual([
          ['remote_1', LINKS[0]],
          ['remote_4', LINKS[1]],
        ]);
        // Item 2 fails in decryption; item 3 decrypts well but holds an https address, which the
        // parser refuses.
        expect(log.lines.filter((line) => line.startsWith('Skipping server'))).toEqual([
          expect.stringMatching(/^Skipping server that could not be parsed: Native error: \{"error":/),
          'Skipping server that could not be parsed: Unsupported VPN server URL',
        ]);
      } finally {
        // Runs after a failed expectation too, so the next way starts without this capture or
        // socket.
        log.stop();
        events?.close();
      }
    },
  );
});
