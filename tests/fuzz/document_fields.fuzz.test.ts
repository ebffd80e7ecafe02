import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DeviceCheckResult } from '../../src/models/device_check_result';
import type { ServerModel } from '../../src/models/server_model';
import { documentValueText } from '../../src/platform/cloud/document_values';
import { type DocumentData, DocumentTimestamp, type DocumentValue } from '../../src/platform/ports/cloud';
import { resetPlatformForTests } from '../../src/platform/registry';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { MemoryCloud } from '../../src/platform/testing/memory_cloud';
import { DeviceAuthService } from '../../src/services/device_auth_service';
import { DeviceIdService } from '../../src/services/device_id_service';
import { FirebaseDataService } from '../../src/services/firebase_data_service';
import { NotificationService } from '../../src/services/notification_service';
import { parseIsoDateTime } from '../../src/util/date_time';
import { dateTimeText } from './support/documents';
import {
  check,
  deepCopy,
  deepEqual,
  expectUnchanged,
  memberKey,
  objectFromEntries,
  PROTOTYPE_KEYS,
  runs,
  trickyNumber,
  trickyText,
} from './support/fuzz_support';
import { checkParsedList, fakeDecryption, noneDecrypts, payloadElement } from './support/payloads';
import { checkDeviceCheckResult, checkValidDate } from './support/whole_records';

const UID = 'anon-uid-1';
const NOW = Date.now();
const DAY = 86_400_000;

/** Timestamps inside Firestore's range, at its ends and far outside it (as a careless writer could store). */
const timestamp = fc
  .oneof(
    fc.integer({ min: -62_135_596_800, max: 253_402_300_799 }),
    fc.constantFrom(
      Math.floor(NOW / 1000) + 3600,
      Math.floor(NOW / 1000) - 3600,
      8.64e12,
      8.64e12 + 1,
      -8.64e12 - 1,
    ),
    fc.constantFrom(1e300, -1e300, Number.NaN, Number.POSITIVE_INFINITY),
  )
  .chain((seconds) =>
    fc
      .oneof(fc.integer({ min: 0, max: 999_999_999 }), fc.constantFrom(Number.NaN, -1, 1e12))
      .map((nanos) => new DocumentTimestamp(seconds, nanos)),
  );

/** Any value a document field may hold, NaN and Infinity included (Firestore stores both). */
const fieldValue: fc.Arbitrary<DocumentValue> = fc.letrec<{ value: DocumentValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 2 },
    fc.constant(null),
    fc.boolean(),
    trickyNumber,
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
    trickyText,
    timestamp,
    fc.array(tie('value'), { maxLength: 3 }),
    fc
      .array(fc.tuple(memberKey, tie('value')), { maxLength: 3 })
      .map((entries) => objectFromEntries(entries) as { [field: string]: DocumentValue }),
  ),
})).value;

const expiry: fc.Arbitrary<unknown> = fc.oneof(
  timestamp,
  fc
    .integer({ min: -40 * DAY, max: 40 * DAY })
    .map((offset) => DocumentTimestamp.fromDate(new Date(NOW + offset))),
  fc.integer({ min: -40 * DAY, max: 40 * DAY }).map((offset) => new Date(NOW + offset).toISOString()),
  dateTimeText,
  fieldValue,
);

const groupIds = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.array(fc.oneof(fc.constantFrom('g1', 'g2', 'g3', '', 5, '5'), fieldValue), {
      maxLength: 4,
    }),
  },
  { weight: 1, arbitrary: fieldValue },
);

/** A `devices/<uid>` document: the known fields with meaningful or random values, and prototype-named ones. */
const deviceDocument = fc
  .record(
    {
      status: fc.oneof(fc.constantFrom('approved', 'pending', 'expired', 'rejected', 'Approved'), fieldValue),
      expiresAt: expiry,
      planName: fieldValue,
      plan: fieldValue,
      message: fieldValue,
      rejectReason: fieldValue,
      groupIds,
    },
    { requiredKeys: [] },
  )
  .chain((fields) =>
    fc
      .array(
        fc.tuple(
          fc.constantFrom(...PROTOTYPE_KEYS),
          fc.oneof(fieldValue, fc.constant({ status: 'approved', groupIds: ['g1'] })),
        ),
        {
          maxLength: 1,
        },
      )
      .map((extra) => objectFromEntries([...Object.entries(fields), ...extra]) as DocumentData),
  );

const payloadDocument: fc.Arbitrary<DocumentData | null> = fc.option(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.array(payloadElement, { maxLength: 2 }).map((servers) => ({ servers }) as DocumentData),
    },
    { weight: 1, arbitrary: fieldValue.map((servers) => ({ servers }) as DocumentData) },
  ),
);

let cloud: MemoryCloud;
let service: FirebaseDataService;

beforeAll(async () => {
  cloud = new MemoryCloud();
  installFakePlatform({ overrides: { cloud, nativeDecryption: fakeDecryption } });
  FirebaseDataService.resetForTests();
  DeviceIdService.resetForTests();
  DeviceAuthService.resetForTests();
  NotificationService.resetForTests();
  service = FirebaseDataService.instance;
  await service.initialize();
  check(service.isReady, 'the in-memory cloud did not sign in');
});
afterAll(() => resetPlatformForTests());

/** Stores documents as given, own "__proto__" fields included, as an operator's tool could write them. */
function store(documents: Record<string, DocumentData | null>): void {
  cloud.documents.clear();
  for (const [path, data] of Object.entries(documents)) if (data !== null) cloud.documents.set(path, data);
}

function storedCopy(): Map<string, DocumentData> {
  return new Map([...cloud.documents].map(([path, data]) => [path, deepCopy(data)]));
}

function checkStoreUnchanged(before: Map<string, DocumentData>): void {
  check(before.size === cloud.documents.size, 'documents appeared or went');
  for (const [path, data] of before) check(deepEqual(cloud.documents.get(path), data), `${path} was changed`);
}

const ownField = (data: DocumentData, key: string) => (Object.hasOwn(data, key) ? data[key] : undefined);

describe('device documents through fetchDeviceStatus', () => {
  it('give null or a map the device check reads as a whole record', async () => {
    await fc.assert(
      fc.asyncProperty(fc.option(deviceDocument, { freq: 10 }), async (document) => {
        store({ [`devices/${UID}`]: document });
        const before = storedCopy();
        const map = await service.fetchDeviceStatus();
        checkStoreUnchanged(before);
        check(map !== null, 'a readable document gave no answer');
        const result = DeviceCheckResult.fromJson(map);
        checkDeviceCheckResult(result);
        check(map.success === true, 'success is not true');
        check(result.canConnect === (map.status === 'approved'), 'can_connect does not follow the status');
        check(Object.hasOwn(map, 'plan') === (map.status === 'approved'), 'plan without approval');
        const plan = map.plan as Record<string, unknown> | undefined;
        if (plan !== undefined) {
          const days = plan.days_remaining;
          check(days === null || (typeof days === 'number' && days >= 0 && days <= 36_500), `days ${days}`);
          const expires = plan.expires_at;
          check(
            expires === null || (typeof expires === 'string' && parseIsoDateTime(expires) !== null),
            'expires_at',
          );
        }
        const stored = document === null ? undefined : ownField(document, 'status');
        if (stored === undefined || stored === null)
          check(map.status === 'pending', 'absent status is not pending');
        // The whole check, over the same answer, never fails.
        checkDeviceCheckResult(await DeviceAuthService.instance.checkDeviceStatus());
      }),
      runs(100_000),
    );
  });
});

// 75,000 sets of five documents, with their payload items parsed for real, keep this near ten seconds.
describe('device and payload documents through fetchServers', () => {
  const documents = fc.record({
    device: fc.option(deviceDocument, { freq: 10 }),
    g1: payloadDocument,
    g2: payloadDocument,
    g3: payloadDocument,
    five: payloadDocument,
  });

  it('give null, or whole servers with one entry per id', async () => {
    await fc.assert(
      fc.asyncProperty(documents, async ({ device, g1, g2, g3, five }) => {
        store({
          [`devices/${UID}`]: device,
          'server_payloads/g1': g1,
          'server_payloads/g2': g2,
          'server_payloads/g3': g3,
          'server_payloads/5': five,
        });
        const before = storedCopy();
        const servers = await service.fetchServers();
        checkStoreUnchanged(before);
        const status = device === null ? undefined : ownField(device, 'status');
        const ids = device === null ? undefined : ownField(device, 'groupIds');
        const expiresAt = service._asDateTime(device === null ? undefined : ownField(device, 'expiresAt'));
        const refused = status !== 'approved' || (expiresAt !== null && expiresAt.getTime() <= Date.now());
        if (refused) {
          check(Array.isArray(servers) && servers.length === 0, 'a device that may not connect got servers');
          return;
        }
        if (ids !== undefined && ids !== null && !Array.isArray(ids)) {
          check(servers === null, 'a groupIds that is no list did not fail the source');
          return;
        }
        const items = [g1, g2, g3, five].flatMap((doc) => {
          const list = doc === null ? undefined : ownField(doc, 'servers');
          return Array.isArray(list) ? list : [];
        });
        // Only the device's own groups are read: "g1", "g2", "g3" and "5" are the stored ones.
        const byGroup: Record<string, DocumentData | null> = { g1, g2, g3, '5': five };
        const read = new Set(
          Array.isArray(ids) ? ids.map((id) => documentValueText(id as DocumentValue)) : [],
        );
        const readItems = [...read].flatMap((id) => {
          const doc = Object.hasOwn(byGroup, id) ? byGroup[id] : null;
          const list = doc === null || doc === undefined ? undefined : ownField(doc, 'servers');
          return Array.isArray(list) ? list : [];
        });
        if (noneDecrypts(readItems)) {
          check(servers === null, 'items of which none opens did not send the fetch to the HTTP API');
          return;
        }
        check(servers !== null, 'readable documents gave no answer');
        // Groups are read in the device's order and repeats merged, so only membership is checked.
        checkParsedList(items, servers, false);
        const unique = new Set(servers.map((server: ServerModel) => server.id));
        check(unique.size === servers.length, 'two servers share an id');
      }),
      runs(100_000),
    );
  });
});

describe('_asDateTime', () => {
  const values = fc.oneof(
    fieldValue,
    expiry,
    fc.date(),
    fc.constant(new Date(Number.NaN)),
    fc.anything({ maxDepth: 1 }),
  );

  it('gives null or a valid instant for any value, without changing it', () => {
    fc.assert(
      fc.property(values, (value) => {
        const date = expectUnchanged(value, () => service._asDateTime(value));
        if (date !== null) checkValidDate(date, '_asDateTime');
      }),
      runs(100_000),
    );
  });
});
