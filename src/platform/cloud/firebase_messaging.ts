/*
 * Implements the messaging port over the browser's Notification API and the Firebase messaging
 * SDK. Token calls and the message listener get the SDK object through one helper, which checks
 * browser support first and fails with a PlatformError when there is none. Incoming payloads are
 * converted to the port's message shape before a listener sees them.
 */
import { getApp } from 'firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  isSupported,
  type MessagePayload,
  type Messaging,
  onMessage,
} from 'firebase/messaging';
import { PlatformError } from '../platform_error';
import type { MessagingPort, PushMessage } from '../ports/cloud';
import type { ListenerHandle } from '../ports/listener';

/**
 * Absent optional members become null and absent data an empty map, so a payload with only a title
 * gives a notification whose body is null.
 */
export function pushMessageFromPayload(payload: MessagePayload): PushMessage {
  const notification = payload.notification;
  return {
    messageId: payload.messageId ?? null,
    notification:
      notification === undefined
        ? null
        : { title: notification.title ?? null, body: notification.body ?? null },
    data: { ...(payload.data ?? {}) },
  };
}

/** The browser's answer in the names the app's permission request uses. */
export function authorizationStatusOf(permission: NotificationPermission): string {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

const NO_HANDLE: ListenerHandle = { remove: async () => {} };

/**
 * Firebase Cloud Messaging for the web. Background messages arrive in the service worker, so the
 * background handler is only kept; the web has no "opened from a notification" or "initial
 * message" events and no token-refresh stream, so those answer nothing.
 */
export function createWebMessaging(vapidKey: string | null): MessagingPort & {
  backgroundHandler(): ((message: PushMessage) => Promise<void>) | null;
} {
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  const messaging = async (): Promise<Messaging> => {
    // Checked on each use, so an unsupported browser fails the single call and not the creation of
    // the port.
    if (!(await isSupported()))
      throw new PlatformError('unavailable', 'Push messaging is not supported here');
    return getMessaging(getApp());
  };
  const addListener = async (event: string, listener: (value: never) => void): Promise<ListenerHandle> => {
    // Returns before the support check, so listening for other events succeeds even where push is
    // unsupported.
    if (event !== 'message') return NO_HANDLE;
    const deliver = listener as (message: PushMessage) => void;
    const unsubscribe = onMessage(await messaging(), (payload) => deliver(pushMessageFromPayload(payload)));
    return { remove: async () => unsubscribe() };
  };
  return {
    backgroundHandler: () => background,
    setBackgroundMessageHandler: (handler) => {
      background = handler;
    },
    requestPermission: async () => {
      // typeof avoids a ReferenceError where the browser has no Notification global.
      if (typeof Notification === 'undefined') return 'notDetermined';
      return authorizationStatusOf(await Notification.requestPermission());
    },
    setForegroundNotificationPresentationOptions: async () => {},
    addListener: addListener as MessagingPort['addListener'],
    getInitialMessage: async () => null,
    deleteToken: async () => {
      await deleteToken(await messaging());
    },
    getToken: async () => {
      // Without a key of its own the project uses the SDK's default VAPID key.
      const token = await getToken(await messaging(), vapidKey === null ? {} : { vapidKey });
      return token === '' ? null : token;
    },
  };
}
