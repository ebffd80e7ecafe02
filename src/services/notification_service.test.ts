import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../platform/ports/cloud';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { captureDebugLog } from '../util/debug_log';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
  notificationIdOf,
} from './notification_service';

let cloud: MemoryCloud;
let fake: FakePlatform;
let log: ReturnType<typeof captureDebugLog>;

const message = (fields: Partial<PushMessage>): PushMessage => ({
  messageId: 'm-1',
  notification: { title: 'Maintenance', body: 'Tonight at 2' },
  data: {},
  ...fields,
});

beforeEach(() => {
  cloud = new MemoryCloud();
  fake = installFakePlatform({ overrides: { cloud } });
  NotificationService.resetForTests();
  log = captureDebugLog();
});

afterEach(() => log.stop());

describe('initialize', () => {
  it('brings up the app, the channel, permission, listeners and a fresh token', async () => {
    await NotificationService.initialize();
    expect(NotificationService.initialized).toBe(true);
    expect(cloud.appInitializations).toBe(1);
    expect(cloud.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(fake.createdChannels).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'Heads-up notifications for important updates.',
        importance: 'max',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    expect(cloud.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    expect(cloud.deletedTokens).toBe(1);
    expect(
      ['message', 'messageOpenedApp', 'tokenRefresh'].map((e) => cloud.listenerCount(e as never)),
    ).toEqual([1, 1, 1]);
  });

  it('does nothing after a complete run', async () => {
    await NotificationService.initialize();
    await NotificationService.initialize();
    expect(cloud.appInitializations).toBe(1);
    expect(cloud.deletedTokens).toBe(1);
  });

  it('runs again after a failed run without doubling the listeners', async () => {
    cloud.deleteTokenFailure = new Error('offline');
    await NotificationService.initialize();
    expect(NotificationService.initialized).toBe(false);
    expect(log.lines).toContain('Error initializing FCM notifications: offline');
    cloud.deleteTokenFailure = null;
    await NotificationService.initialize();
    expect(NotificationService.initialized).toBe(true);
    expect(cloud.appInitializations).toBe(2);
    expect(cloud.listenerCount('message')).toBe(1);
  });

  it('stops at a failing app initialisation', async () => {
    cloud.appFailure = new Error('No cloud backend configuration is set');
    await NotificationService.initialize();
    expect(log.lines).toEqual([
      'Error initializing FCM notifications: No cloud backend configuration is set',
    ]);
    expect(fake.createdChannels).toEqual([]);
  });

  it('logs taps, the launching message and token refreshes (without the token)', async () => {
    cloud.initialMessage = message({ messageId: 'launch-1' });
    await NotificationService.initialize();
    cloud.emitMessage('messageOpenedApp', message({ messageId: 'tap-1' }));
    cloud.emitTokenRefresh('secret-token');
    expect(log.lines).toEqual([
      'FCM initial notification opened: launch-1',
      'FCM opened from notification tap: tap-1',
      'FCM token refreshed',
    ]);
  });
});

describe('foreground messages', () => {
  it.each([
    [
      'title and body, no data',
      message({}),
      { title: 'Maintenance', body: 'Tonight at 2', channelId: 'high_importance_channel' },
    ],
    [
      'no title',
      message({ notification: { title: null, body: null } }),
      { title: 'ORVANE VPN', body: '', channelName: 'High Importance Notifications' },
    ],
    [
      'channel data',
      message({ data: { channel_id: 'promo', channel_name: 'Promotions' } }),
      {
        channelId: 'promo',
        channelName: 'Promotions',
        channelDescription: 'Heads-up notifications for important updates.',
      },
    ],
  ])('%s', async (_, received, expected) => {
    await NotificationService.initialize();
    cloud.emitMessage('message', received);
    await Promise.resolve();
    expect(fake.shownNotifications).toHaveLength(1);
    expect(fake.shownNotifications[0]).toMatchObject({ ...expected, importance: 'max', priority: 'high' });
    expect(JSON.parse(fake.shownNotifications[0]?.payload ?? '')).toEqual({
      messageId: received.messageId,
      data: received.data,
    });
  });

  it('shows nothing for a data-only message', async () => {
    await NotificationService._handleForegroundMessage(message({ notification: null, data: { k: 'v' } }));
    expect(fake.shownNotifications).toEqual([]);
    expect(log.lines).toEqual(['FCM foreground message received: m-1']);
  });

  it('gives separate messages separate 31-bit ids, from the id or else the title and body', () => {
    const ids = [
      message({ messageId: 'a' }),
      message({ messageId: 'b' }),
      message({ messageId: null }),
      message({ messageId: null, notification: { title: 'Other', body: 'Tonight at 2' } }),
    ].map(notificationIdOf);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id >= 0 && id < 2 ** 31 && Number.isInteger(id)).toBe(true);
    expect(notificationIdOf(message({ messageId: 'a' }))).toBe(ids[0]);
  });
});

describe('getFcmToken and the background handler', () => {
  it.each([
    ['the token', 'push-token-1', null, 'push-token-1'],
    ['none when the service has none', null, null, null],
    ['none on failure', 'x', new Error('messaging unavailable'), null],
  ])('gives %s', async (_, token, failure, expected) => {
    cloud.token = token;
    cloud.tokenFailure = failure;
    expect(await NotificationService.getFcmToken()).toBe(expected);
    expect(cloud.appInitializations).toBe(1);
    if (failure) expect(log.lines).toEqual(['Error getting FCM token: messaging unavailable']);
  });

  it('initialises the app and logs a background message', async () => {
    await firebaseMessagingBackgroundHandler(message({ messageId: 'bg-1' }));
    expect(cloud.appInitializations).toBe(1);
    expect(log.lines).toEqual(['FCM background message received: bg-1']);
  });
});
