import { Bytes, GeoPoint, Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DocumentTimestamp, ServerTimestamp } from '../ports/cloud';
import { authorizationStatusOf, pushMessageFromPayload } from './firebase_messaging';
import { parseFirebaseWebConfig } from './firebase_web_config';
import { fromFirestoreData, toFirestoreData } from './firestore_values';

describe('Firestore value conversion', () => {
  it('reads timestamps, nested maps and lists and the kinds the app never reads', () => {
    const read = fromFirestoreData({
      expiresAt: new Timestamp(1_700_000_000, 250_000_000),
      nested: { list: [1, 'two', null, new Timestamp(5, 0)], flag: true },
      where: new GeoPoint(1.5, -2),
      bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
    });
    // The last two members are kinds the port has no type for: a geo point turns into a plain map,
    // and the bytes 1, 2, 3 turn into their base64 text "AQID".
    expect(read).toEqual({
      expiresAt: new DocumentTimestamp(1_700_000_000, 250_000_000),
      nested: { list: [1, 'two', null, new DocumentTimestamp(5, 0)], flag: true },
      where: { latitude: 1.5, longitude: -2 },
      bytes: 'AQID',
    });
    // toEqual does not compare classes, so a plain object with the same fields would pass above;
    // this pins the class.
    expect(read.expiresAt).toBeInstanceOf(DocumentTimestamp);
  });

  it('writes timestamps and the server-time placeholder in Firestore terms', () => {
    const written = toFirestoreData({
      at: new DocumentTimestamp(10, 500),
      updatedAt: ServerTimestamp.instance,
      nested: { createdAt: ServerTimestamp.instance, n: 1 },
      list: ['a', new DocumentTimestamp(1, 0)],
    });
    expect(written.at).toEqual(new Timestamp(10, 500));
    // The SDK's placeholder has no exported class to compare with, so its constructor name is
    // matched instead.
    expect(written.updatedAt?.constructor.name).toMatch(/ServerTimestamp|FieldValue/i);
    expect(written.nested.createdAt?.constructor.name).toMatch(/ServerTimestamp|FieldValue/i);
    expect(written.nested.n).toBe(1);
    expect(written.list).toEqual(['a', new Timestamp(1, 0)]);
  });

  it('round-trips a timestamp exactly', () => {
    // The date has a fraction of a second, so a conversion that kept only whole seconds would fail
    // here.
    const stamp = DocumentTimestamp.fromDate(new Date('2026-01-02T03:04:05.678Z'));
    const back = fromFirestoreData(toFirestoreData({ stamp }) as Record<string, unknown>)
      .stamp as DocumentTimestamp;
    expect(back.toDate().toISOString()).toBe('2026-01-02T03:04:05.678Z');
  });
});

describe('the Firebase web configuration', () => {
  // Exactly the three required keys; the cases below spread this and add or change members.
  const minimal = { apiKey: 'k', projectId: 'p', appId: '1:2:web:3' };
  // An expected null means the whole configuration is refused. One member of the wrong type or an
  // unknown provider is enough for that, while an unknown member such as "extra" is just left out
  // of the result.
  it.each([
    ['missing', undefined, null],
    ['blank', '  ', null],
    ['not JSON', '{apiKey', null],
    ['a list', '[]', null],
    ['without appId', JSON.stringify({ apiKey: 'k', projectId: 'p' }), null],
    ['with a number for apiKey', JSON.stringify({ ...minimal, apiKey: 5 }), null],
    [
      'with an unknown App Check provider',
      JSON.stringify({ ...minimal, appCheckProvider: 'safetyNet' }),
      null,
    ],
    [
      'minimal',
      JSON.stringify(minimal),
      { options: minimal, appCheckSiteKey: null, appCheckProvider: 'recaptchaEnterprise', vapidKey: null },
    ],
    [
      'complete',
      JSON.stringify({
        ...minimal,
        authDomain: 'p.firebaseapp.com',
        messagingSenderId: '42',
        appCheckSiteKey: 'site',
        appCheckProvider: 'recaptchaV3',
        vapidKey: 'vapid',
        extra: 'ignored',
      }),
      {
        options: { ...minimal, authDomain: 'p.firebaseapp.com', messagingSenderId: '42' },
        appCheckSiteKey: 'site',
        appCheckProvider: 'recaptchaV3',
        vapidKey: 'vapid',
      },
    ],
  ])('%s', (_, text, expected) => {
    expect(parseFirebaseWebConfig(text)).toEqual(expected);
  });
});

describe('web messaging conversions', () => {
  // The sender and collapse key are dropped, a missing body or notification becomes null, and
  // missing data becomes an empty map.
  it.each([
    [
      {
        messageId: 'm',
        from: 'f',
        collapseKey: 'c',
        notification: { title: 'T' },
        data: { channel_id: 'x' },
      },
      { messageId: 'm', notification: { title: 'T', body: null }, data: { channel_id: 'x' } },
    ],
    [
      { messageId: 'd', from: 'f', collapseKey: 'c' },
      { messageId: 'd', notification: null, data: {} },
    ],
  ])('%j', (payload, expected) => {
    expect(pushMessageFromPayload(payload)).toEqual(expected);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('permission %s is %s', (permission, status) => {
    expect(authorizationStatusOf(permission)).toBe(status);
  });
});
