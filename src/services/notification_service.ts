import type { PushMessage } from '../platform/ports/cloud';
import type { ListenerHandle } from '../platform/ports/listener';
import type { LocalNotificationsPort, NotificationChannel } from '../platform/ports/local_notifications';
import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';

const CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'Heads-up notifications for important updates.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

const DEFAULT_ICON = '@mipmap/launcher_icon';
const DEFAULT_TITLE = 'ORVANE VPN';

/** A non-negative 31-bit hash of a text, so separate messages get separate notifications. */
function hash31(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The notification identifier of a message: from its identifier, else its title and body. */
export function notificationIdOf(message: PushMessage): number {
  if (message.messageId !== null && message.messageId !== '') return hash31(message.messageId);
  return hash31(`${message.notification?.title ?? ''}\u0000${message.notification?.body ?? ''}`);
}

// Process-wide state: there are no instances.
let _initialized = false;
let _localNotificationsPlugin: LocalNotificationsPort | null = null;
/** Subscriptions of the last run, dropped before a failed run is retried. */
let _subscriptions: ListenerHandle[] = [];

/** A retried run must not leave the listeners of the failed one behind (double notifications). */
async function dropSubscriptions(): Promise<void> {
  const previous = _subscriptions;
  _subscriptions = [];
  await Promise.all(previous.map((handle) => handle.remove()));
}

async function initialize(): Promise<void> {
  if (_initialized) return;
  try {
    const { cloud } = platform();
    await cloud.app.initializeApp();
    const messaging = cloud.messaging;
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await _initializeLocalNotifications();
    await messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    await dropSubscriptions();
    _subscriptions.push(
      await messaging.addListener('message', (message) => {
        void _handleForegroundMessage(message).catch((error: unknown) =>
          debugLog(`Error showing FCM notification: ${errorText(error)}`),
        );
      }),
    );
    _subscriptions.push(
      await messaging.addListener('messageOpenedApp', (message) =>
        debugLog(`FCM opened from notification tap: ${message.messageId}`),
      ),
    );
    const initial = await messaging.getInitialMessage();
    if (initial !== null) debugLog(`FCM initial notification opened: ${initial.messageId}`);
    // The token itself stays out of the log.
    _subscriptions.push(await messaging.addListener('tokenRefresh', () => debugLog('FCM token refreshed')));
    await messaging.deleteToken();
    await messaging.getToken();
    _initialized = true;
  } catch (error) {
    debugLog(`Error initializing FCM notifications: ${errorText(error)}`);
  }
}

/** The current push token, or null; never fails. */
async function getFcmToken(): Promise<string | null> {
  try {
    const { cloud } = platform();
    if (!_initialized) await cloud.app.initializeApp();
    return await cloud.messaging.getToken();
  } catch (error) {
    debugLog(`Error getting FCM token: ${errorText(error)}`);
    return null;
  }
}

async function _initializeLocalNotifications(): Promise<void> {
  const plugin = platform().localNotifications;
  _localNotificationsPlugin = plugin;
  await plugin.initialize({ defaultIcon: DEFAULT_ICON });
  await plugin.createNotificationChannel({ ...CHANNEL });
}

async function _handleForegroundMessage(message: PushMessage): Promise<void> {
  debugLog(`FCM foreground message received: ${message.messageId}`);
  const notification = message.notification;
  if (notification === null) return;
  const payload = JSON.stringify({ messageId: message.messageId, data: message.data });
  const plugin = _localNotificationsPlugin ?? platform().localNotifications;
  await plugin.show({
    id: notificationIdOf(message),
    title: notification.title ?? DEFAULT_TITLE,
    body: notification.body ?? '',
    channelId: message.data.channel_id ?? CHANNEL.id,
    channelName: message.data.channel_name ?? CHANNEL.name,
    channelDescription: CHANNEL.description,
    importance: 'max',
    priority: 'high',
    payload,
  });
}

/** Brings up the backend app object and push messaging; shows foreground messages. */
export const NotificationService = {
  initialize,
  getFcmToken,
  _initializeLocalNotifications,
  _handleForegroundMessage,
  get initialized(): boolean {
    return _initialized;
  },
  /** Tests only: forget the state of earlier runs. */
  resetForTests(): void {
    _initialized = false;
    _localNotificationsPlugin = null;
    _subscriptions = [];
  },
};

/** Runs where the messaging service runs it for a message received in the background. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().cloud.app.initializeApp();
  debugLog(`FCM background message received: ${message.messageId}`);
}
