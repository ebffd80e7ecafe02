// The work the bench times, shared by its Node side and its Chromium page.
import type { BridgeEvents } from '../../src/platform/bridge/bridge_events';
import { decryptEachInOrder, type NativeDecryptionPort } from '../../src/platform/ports/native_decryption';
import { installPlatform, resetPlatformForTests } from '../../src/platform/registry';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';
import { EncryptionService } from '../../src/services/encryption_service';
import { ServerPayloadParser } from '../../src/services/server_payload_parser';
import type { JsonObject } from '../../src/util/json_types';

/** Parses the items as the app does, one after another; counts those that give their share link. */
export async function parsedCount(
  items: readonly JsonObject[],
  port: NativeDecryptionPort,
  links: readonly string[],
): Promise<number> {
  resetPlatformForTests();
  installPlatform(createFakePlatform({ overrides: { nativeDecryption: port } }));
  const servers = await new ServerPayloadParser(new EncryptionService()).parseList([...items]);
  return servers.filter((server, i) => server.url === links[i]).length;
}

/** Decrypts the payloads one after another; counts those that give their share link. */
export async function decryptedCount(
  payloads: readonly string[],
  port: NativeDecryptionPort,
  links: readonly string[],
): Promise<number> {
  let right = 0;
  for (const [i, payload] of payloads.entries()) {
    if ((await port.decryptServerResponse(payload)) === links[i]) right++;
  }
  return right;
}

/** Decrypts the payloads in one list call where the port has one; counts those that give their share link. */
export async function listDecryptedCount(
  payloads: readonly string[],
  port: NativeDecryptionPort,
  links: readonly string[],
): Promise<number> {
  const outcomes = await decryptEachInOrder(port, payloads);
  return outcomes.filter((outcome, i) => 'output' in outcome && outcome.output === links[i]).length;
}

/** Resolves once the event socket takes calls (it is the one the web client then uses). */
export async function socketOpen(events: BridgeEvents, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = events.callOverSocket('host.info', {});
    if (answer !== undefined) {
      await answer;
      return;
    }
    if (Date.now() > deadline) throw new Error('The event socket did not open');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
