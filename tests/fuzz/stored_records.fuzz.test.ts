/*
 * Checks that reading stored servers and settings gives whole records or a permitted error, and
 * leaves the source as it was. The first group hands generated objects straight to the two
 * fromJson methods; the second puts texts into a fake platform's preferences and reads them
 * through the services, which brings in the JSON parsing. Servers may fail with a read error and
 * VpnSettings.fromJson with a TypeError, but getSettings may not fail at all. The second group
 * shares one fake, installed before its tests and reset after them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ServerModel } from '../../src/models/server_model';
import { VpnSettings } from '../../src/models/vpn_settings';
import { resetPlatformForTests } from '../../src/platform/registry';
import { type FakePlatform, installFakePlatform } from '../../src/platform/testing/fake_platform';
import { ServerService } from '../../src/services/server_service';
import { SettingsService } from '../../src/services/settings_service';
import { dateTimeText, operatorServerJson, storedServerJson, storedSettingsJson } from './support/documents';
import {
  anyJson,
  bodyTexts,
  check,
  expectUnchanged,
  jsonText,
  mutatedDocument,
  runs,
  trickyJson,
} from './support/fuzz_support';
import { checkServerModel, checkVpnSettings } from './support/whole_records';

/** Stored servers may only fail as a JSON reader or a typed conversion fails. */
function isReadError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof SyntaxError ||
    (error instanceof Error && error.name === 'FormatError')
  );
}

const serverDocument = fc.oneof(storedServerJson, operatorServerJson);

/**
 * Four in ten are mutated documents. The record with createdAt alone exercises date reading while
 * the other members are absent.
 */
const serverObjects: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: serverDocument },
  { weight: 4, arbitrary: mutatedDocument(serverDocument) },
  { weight: 1, arbitrary: fc.record({ createdAt: dateTimeText }) },
  { weight: 2, arbitrary: anyJson },
);

const settingsObjects: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: storedSettingsJson },
  { weight: 4, arbitrary: mutatedDocument(storedSettingsJson) },
  { weight: 2, arbitrary: anyJson },
);

/**
 * anyJson also yields null, arrays and plain values, which the fromJson properties filter out
 * because they pass records only.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

describe('stored records', () => {
  it('ServerModel.fromJson gives a whole entry or a type/format error', () => {
    fc.assert(
      fc.property(serverObjects.filter(isObject), (json) => {
        let server: ServerModel;
        try {
          // If the parser changed its input, expectUnchanged throws a plain Error that lands in
          // the catch below. That is not a read error, so the property still fails.
          server = expectUnchanged(json, () => ServerModel.fromJson(json));
        } catch (error) {
          check(isReadError(error), `failed with ${String(error)}`);
          return;
        }
        checkServerModel(server);
      }),
      runs(100_000),
    );
  });

  it('VpnSettings.fromJson gives a whole record or a type error', () => {
    fc.assert(
      fc.property(settingsObjects.filter(isObject), (json) => {
        let settings: VpnSettings;
        try {
          settings = expectUnchanged(json, () => VpnSettings.fromJson(json));
        } catch (error) {
          // Narrower than for servers: a SyntaxError or FormatError fails here.
          check(error instanceof TypeError, `failed with ${String(error)}`);
          return;
        }
        checkVpnSettings(settings);
      }),
      runs(100_000),
    );
  });
});

describe('stores over untrusted stored texts', () => {
  let fake: FakePlatform;
  beforeAll(() => {
    fake = installFakePlatform();
  });
  afterAll(() => resetPlatformForTests());

  const serverTexts = fc.array(
    fc.oneof(jsonText(serverObjects), bodyTexts(storedServerJson), jsonText(trickyJson(2))),
    { maxLength: 3 },
  );

  it('ServerService.getServers gives every entry whole or fails with a read error', async () => {
    const service = new ServerService();
    await fc.assert(
      fc.asyncProperty(serverTexts, async (texts) => {
        // Runs follow one another, so each may overwrite the shared key. The store gets a copy of
        // the array; otherwise a change made in place would also alter `texts` and escape the
        // comparison below.
        fake.preferences.values.set('vpn_servers', [...texts]);
        let servers: ServerModel[];
        try {
          servers = await service.getServers();
        } catch (error) {
          check(isReadError(error), `failed with ${String(error)}`);
          return;
        }
        // One unreadable entry has to fail the whole read; skipping it and returning the rest is
        // not accepted.
        check(servers.length === texts.length, 'an entry went missing');
        for (const server of servers) checkServerModel(server);
        check(
          JSON.stringify(fake.preferences.values.get('vpn_servers')) === JSON.stringify(texts),
          'reading changed the stored texts',
        );
      }),
      runs(100_000),
    );
  });

  it('SettingsService.getSettings never fails and gives a whole record', async () => {
    const service = new SettingsService();
    await fc.assert(
      fc.asyncProperty(bodyTexts(storedSettingsJson), async (text) => {
        fake.preferences.values.set('vpn_settings', text);
        // There is no try here on purpose: a rejection from getSettings fails the property, even
        // for text that is not JSON.
        checkVpnSettings(await service.getSettings());
        check(fake.preferences.values.get('vpn_settings') === text, 'reading changed the stored text');
      }),
      runs(100_000),
    );
  });
});
