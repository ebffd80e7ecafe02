/*
 * Sends generated server list answers through RemoteConfigService.fetchServers and compares each
 * outcome with a small model of the right one. An exchange is either an Error, which has to come
 * back as it was, or a response that expectedFailure sorts by status and body. A body that holds a
 * list has two permitted results: the parsed servers, or PayloadKeyMismatchError when noneDecrypts
 * says nothing in it opens. Returned values and thrown errors go into the same variable, so one
 * set of checks covers both.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/ports/http_client';
import { EncryptionService } from '../../src/services/encryption_service';
import { RemoteConfigService } from '../../src/services/remote_config_service';
import { PayloadKeyMismatchError, ServerPayloadParser } from '../../src/services/server_payload_parser';
import { anyJson, bodyTexts, check, runs } from './support/fuzz_support';
import { answerWith, exchanges, httpOnlyPlatformForFile } from './support/http_support';
import { checkParsedList, noneDecrypts, payloadElement } from './support/payloads';

httpOnlyPlatformForFile();

const serverList = fc.oneof(
  fc.array(payloadElement, { maxLength: 2 }),
  fc.record(
    { servers: fc.array(payloadElement, { maxLength: 2 }), extra: anyJson },
    { requiredKeys: ['servers'] },
  ),
);

/** The failure a 200 body calls for, or null when it holds a list. */
function expectedFailure(response: HttpResponse): RegExp | 'syntax' | 'type' | null {
  // The status is judged before the body, so a 404 with broken JSON expects the fetch message and
  // not a syntax error.
  if (response.status !== 200) return /^Failed to fetch servers: -?\d+$/;
  let data: unknown;
  try {
    data = JSON.parse(response.body);
  } catch {
    return 'syntax';
  }
  if (Array.isArray(data)) return null;
  // typeof null is 'object', so null needs its own test; without it a body of null would make
  // Object.hasOwn throw.
  if (typeof data !== 'object' || data === null) return /^Invalid JSON structure: expected array or object$/;
  // Only the key's presence counts here: {} gets this message, while {"servers":null} goes on to
  // the next line and gives 'type'.
  if (!Object.hasOwn(data, 'servers')) return /^Invalid JSON structure: expected "servers" key or array$/;
  return Array.isArray((data as { servers: unknown }).servers) ? null : 'type';
}

// 70,000 bodies (each with up to two payload items parsed for real) keep this run near ten seconds.
describe('server list bodies through RemoteConfigService', () => {
  const service = new RemoteConfigService(new ServerPayloadParser(new EncryptionService()));

  it('give whole servers or exactly the failure the body calls for', async () => {
    await fc.assert(
      fc.asyncProperty(
        exchanges(bodyTexts(serverList)),
        fc.string({ maxLength: 8 }),
        async (exchange, deviceId) => {
          answerWith(exchange);
          let outcome: unknown;
          try {
            outcome = await service.fetchServers('http://api.test/api/servers?x=1', deviceId);
          } catch (error) {
            outcome = error;
          }
          if (exchange instanceof Error) {
            // Compared by identity, so wrapping the error or throwing an equal copy fails too.
            check(outcome === exchange, 'a transport failure was not passed on unchanged');
            return;
          }
          const expected = expectedFailure(exchange);
          if (expected === null) {
            const data: unknown = JSON.parse(exchange.body);
            const items = Array.isArray(data) ? data : (data as { servers: unknown[] }).servers;
            // Has to come before the array check, because here the right outcome is an error and
            // not a list.
            if (noneDecrypts(items)) {
              check(
                outcome instanceof PayloadKeyMismatchError,
                `nothing opened, yet gave ${String(outcome)}`,
              );
              return;
            }
            check(Array.isArray(outcome), `a list body failed with ${String(outcome)}`);
            checkParsedList(items, outcome);
          } else if (expected === 'syntax') {
            check(outcome instanceof SyntaxError, `not-JSON gave ${String(outcome)}`);
          } else if (expected === 'type') {
            check(outcome instanceof TypeError, `a non-list "servers" gave ${String(outcome)}`);
          } else {
            check(outcome instanceof Error && expected.test(outcome.message), `gave ${String(outcome)}`);
          }
        },
      ),
      runs(100_000),
    );
  });
});
