/*
 * Wraps a backend that is still being chosen in an object that can be handed out at once.
 * Asynchronous calls wait on one shared promise and then go to the chosen backend, so a failed
 * choice rejects them too. The two synchronous members read state that the same promise fills in
 * when it settles.
 */
import { debugLog, errorText } from '../../util/debug_log';
import type { CloudPorts, MessagingPort, PushMessage } from '../ports/cloud';

/**
 * Cloud ports whose backend is known only once `choose` settles (the host is asked which one
 * it runs). Every asynchronous call waits for the choice; the two synchronous members answer
 * as an unknown parameter would, or keep the handler until the backend is there.
 */
export function deferredCloud(choose: Promise<CloudPorts>): CloudPorts {
  let chosen: CloudPorts | null = null;
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  // `chosen` is set before this promise resolves, so once an awaited call has returned,
  // `getString` reads the real backend.
  const ready = choose.then((cloud) => {
    chosen = cloud;
    if (backgroundHandler !== null) {
      // A throw here would reject `ready` and with it the calls that wait on it, so it is only
      // logged.
      try {
        cloud.messaging.setBackgroundMessageHandler(backgroundHandler);
      } catch (e) {
        debugLog(`Cloud background handler not set: ${errorText(e)}`);
      }
    }
    return cloud;
  });
  // The member is looked up after the wait and called detached from its port, so it gets no
  // `this`.
  const later =
    <A extends unknown[], R>(pick: (cloud: CloudPorts) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      pick(await ready)(...args);

  return {
    app: { initializeApp: later((c) => c.app.initializeApp) },
    auth: {
      currentUser: later((c) => c.auth.currentUser),
      signInAnonymously: later((c) => c.auth.signInAnonymously),
    },
    database: {
      applySettings: later((c) => c.database.applySettings),
      getDocument: later((c) => c.database.getDocument),
      setDocument: later((c) => c.database.setDocument),
    },
    attestation: { activate: later((c) => c.attestation.activate) },
    remoteConfig: {
      setDefaults: later((c) => c.remoteConfig.setDefaults),
      setConfigSettings: later((c) => c.remoteConfig.setConfigSettings),
      fetchAndActivate: later((c) => c.remoteConfig.fetchAndActivate),
      activate: later((c) => c.remoteConfig.activate),
      getString: (key) => (chosen === null ? '' : chosen.remoteConfig.getString(key)),
      addListener: async (event, listener) => (await ready).remoteConfig.addListener(event, listener),
    },
    messaging: {
      setBackgroundMessageHandler: (handler) => {
        if (chosen !== null) {
          chosen.messaging.setBackgroundMessageHandler(handler);
          return;
        }
        // A later handler replaces an earlier one; only the last is handed over when the choice
        // settles.
        backgroundHandler = handler;
      },
      requestPermission: later((c) => c.messaging.requestPermission),
      setForegroundNotificationPresentationOptions: later(
        (c) => c.messaging.setForegroundNotificationPresentationOptions,
      ),
      addListener: (async (event: 'message', listener: (message: PushMessage) => void) =>
        (await ready).messaging.addListener(event, listener)) as MessagingPort['addListener'],
      getInitialMessage: later((c) => c.messaging.getInitialMessage),
      deleteToken: later((c) => c.messaging.deleteToken),
      getToken: later((c) => c.messaging.getToken),
    },
  };
}
