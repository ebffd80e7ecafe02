import { randomBytes } from 'node:crypto';
import { fromWireMap, toWire } from '../../src/platform/cloud/wire_values';
import { PlatformError } from '../../src/platform/platform_error';
import type { AuthUser, CloudPorts, PushMessage } from '../../src/platform/ports/cloud';
import type { ListenerHandle } from '../../src/platform/ports/listener';
import { callOperator, type OperatorLink } from './operator_client';
import { PushListener } from './push_listener';
import { CloudStateFile } from './state_file';

interface OperatorCloudOptions {
  /** The local operator's base URL, e.g. "http://127.0.0.1:8781". */
  baseUrl: string;
  /** Where this installation keeps its anonymous user and push token (written with mode 0600). */
  stateFile: string;
  /** The fetch that reaches the operator; Node's own unless the host trusts a private authority. */
  fetch?: typeof fetch;
}

export interface OperatorCloud extends CloudPorts {
  /** Stops the push long-poll; the host calls it when it stops. */
  close(): Promise<void>;
}

const NO_HANDLE: ListenerHandle = { remove: async () => {} };

/**
 * The cloud ports over the local operator's document-store stand-in, so the app's database
 * path runs on one machine with no account anywhere.
 */
export function createOperatorCloud(options: OperatorCloudOptions): OperatorCloud {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const link: OperatorLink = { baseUrl, fetch: options.fetch ?? fetch };
  let opened: Promise<CloudStateFile> | null = null;
  const state = () => {
    opened ??= CloudStateFile.open(options.stateFile);
    return opened;
  };
  let checkedUser: Promise<AuthUser | null> | null = null;
  let settingsApplied = false;
  // Keyed by the page's parameter names: a Map, so "__proto__" is a name like any other.
  const remoteDefaults = new Map<string, string>();
  const listeners = new Set<(message: PushMessage) => void>();

  const token = async () => (await state()).get().token;

  /** The stored user, confirmed with the operator once per run (its data may have been reset). */
  const currentUser = async (): Promise<AuthUser | null> => {
    const { uid, token: bearer } = (await state()).get();
    if (uid === null || bearer === null) return null;
    checkedUser ??= callOperator(link, { method: 'GET', path: '/cloud/auth/user', token: bearer })
      .then((answer) => (answer.uid === uid ? { uid } : null))
      .catch((e: unknown) => {
        if (e instanceof PlatformError && e.code === 'permission_denied') return null;
        checkedUser = null;
        // Not reachable now: keep the stored user, as a persisted sign-in would.
        return { uid };
      });
    const user = await checkedUser;
    if (user === null) await (await state()).update({ uid: null, token: null });
    return user;
  };

  const push = new PushListener({
    link,
    token,
    cursor: async () => (await state()).get().messageCursor,
    saveCursor: async (cursor) => (await state()).update({ messageCursor: cursor }),
    deliver: (message) => {
      for (const listener of [...listeners]) {
        try {
          listener(message);
        } catch {
          // One listener's failure must not keep the message from the others.
        }
      }
    },
  });

  return {
    app: {
      // Nothing to configure: the operator's address is all this backend needs.
      initializeApp: async () => {},
    },
    auth: {
      currentUser,
      signInAnonymously: async () => {
        const answer = await callOperator(link, { method: 'POST', path: '/cloud/auth/anonymous' });
        if (typeof answer.uid !== 'string' || typeof answer.token !== 'string') return null;
        await (await state()).update({ uid: answer.uid, token: answer.token });
        const user = { uid: answer.uid };
        checkedUser = Promise.resolve(user);
        return user;
      },
    },
    database: {
      applySettings: async () => {
        if (settingsApplied) {
          throw new PlatformError(
            'failed_precondition',
            'Firestore has already been started and its settings can no longer be changed.',
          );
        }
        // Local persistence and cache size have no meaning here: every read asks the operator.
        settingsApplied = true;
      },
      getDocument: async (collection, documentId) => {
        const answer = await callOperator(link, {
          method: 'GET',
          path: `/cloud/documents/${encodeURIComponent(collection)}/${encodeURIComponent(documentId)}`,
          token: await token(),
        });
        const data = answer.data;
        if (answer.exists !== true || typeof data !== 'object' || data === null || Array.isArray(data)) {
          return { exists: false, data: null };
        }
        return { exists: true, data: fromWireMap(data as Record<string, unknown>) };
      },
      setDocument: async (collection, documentId, data, { merge }) => {
        await callOperator(link, {
          method: 'POST',
          path: `/cloud/documents/${encodeURIComponent(collection)}/${encodeURIComponent(documentId)}`,
          token: await token(),
          body: { data: toWire(data), merge },
        });
      },
    },
    attestation: {
      // Nothing to attest on one machine: the operator trusts its own loopback clients.
      activate: async () => {},
    },
    remoteConfig: {
      setDefaults: async (defaults) => {
        for (const [key, value] of Object.entries(defaults)) remoteDefaults.set(key, value);
      },
      setConfigSettings: async () => {},
      fetchAndActivate: async () => true,
      activate: async () => true,
      getString: (key) => (key === 'api_base_url' ? baseUrl : (remoteDefaults.get(key) ?? '')),
      // The operator's address does not change while it runs: no live updates.
      addListener: async () => NO_HANDLE,
    },
    messaging: {
      // The host is always in the foreground: every message goes to the 'message' listeners.
      setBackgroundMessageHandler: () => {},
      requestPermission: async () => 'authorized',
      setForegroundNotificationPresentationOptions: async () => {},
      addListener: (async (event: string, listener: (message: PushMessage) => void) => {
        if (event !== 'message') return NO_HANDLE;
        listeners.add(listener);
        push.start();
        return {
          remove: async () => {
            listeners.delete(listener);
            if (listeners.size === 0) await push.stop();
          },
        };
      }) as CloudPorts['messaging']['addListener'],
      getInitialMessage: async () => null,
      // The token only names this installation to the local operator; nothing to revoke.
      deleteToken: async () => {},
      getToken: async () => {
        const file = await state();
        const stored = file.get().pushToken;
        if (stored !== null) return stored;
        const fresh = `local-${randomBytes(24).toString('base64url')}`;
        await file.update({ pushToken: fresh });
        return fresh;
      },
    },
    close: async () => {
      listeners.clear();
      await push.stop();
    },
  };
}
