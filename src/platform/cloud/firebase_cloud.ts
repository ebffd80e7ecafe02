/*
 * Implements the cloud ports by passing each call to the Firebase JS SDK and turning its results
 * into the ports' own shapes. The auth, database, attestation and Remote Config members look up
 * the default app only when called, so building the ports needs no app, but initializeApp has to
 * run before those members are used. The database members share one Firestore instance held in the
 * closure, and its settings must be applied before the first document call. Messaging is built
 * separately and needs only the VAPID key.
 */
import { getApp, getApps, initializeApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider, ReCaptchaV3Provider } from 'firebase/app-check';
import { getAuth, signInAnonymously } from 'firebase/auth';
import {
  CACHE_SIZE_UNLIMITED,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  setDoc,
} from 'firebase/firestore';
import {
  activate,
  fetchAndActivate,
  getRemoteConfig,
  getString,
  onConfigUpdate,
  type RemoteConfig,
} from 'firebase/remote-config';
import { debugLog, errorText } from '../../util/debug_log';
import { PlatformError } from '../platform_error';
import type { CloudPorts } from '../ports/cloud';
import { createWebMessaging } from './firebase_messaging';
import type { FirebaseWebConfig } from './firebase_web_config';
import { fromFirestoreData, toFirestoreData } from './firestore_values';

/**
 * The cloud ports over the Firebase JS SDK. App Check uses the web's reCAPTCHA provider where
 * the TV build asks for Play Integrity, since Play Integrity exists only on Android.
 */
export function createFirebaseCloud(config: FirebaseWebConfig): CloudPorts {
  let firestore: Firestore | null = null;
  let settingsApplied = false;
  // Without an earlier applySettings, the first document call settles on the SDK's default
  // settings, and that instance is kept from then on.
  const database = (): Firestore => {
    firestore ??= getFirestore(getApp());
    return firestore;
  };
  const remoteConfig = (): RemoteConfig => getRemoteConfig(getApp());

  return {
    app: {
      initializeApp: async () => {
        // A repeated call leaves the existing app as it is.
        if (getApps().length === 0) initializeApp(config.options);
      },
    },
    auth: {
      currentUser: async () => {
        const auth = getAuth(getApp());
        // A saved session is restored asynchronously; until that is done currentUser is null even
        // for a signed-in user.
        await auth.authStateReady();
        return auth.currentUser === null ? null : { uid: auth.currentUser.uid };
      },
      signInAnonymously: async () => {
        const credential = await signInAnonymously(getAuth(getApp()));
        return credential.user === null ? null : { uid: credential.user.uid };
      },
    },
    database: {
      applySettings: async (settings) => {
        if (settingsApplied)
          throw new PlatformError('failed_precondition', 'Firestore settings were already applied');
        // The cache size matters only with persistence on, and leaving it unset means the cache is
        // never trimmed.
        const localCache = settings.persistenceEnabled
          ? persistentLocalCache({ cacheSizeBytes: settings.cacheSizeBytes ?? CACHE_SIZE_UNLIMITED })
          : memoryLocalCache();
        // Fails when the database was already used with other settings.
        firestore = initializeFirestore(getApp(), { localCache });
        // Set only after initializeFirestore has succeeded, so a failed attempt does not count as
        // applied.
        settingsApplied = true;
      },
      getDocument: async (collection, documentId) => {
        const snapshot = await getDoc(doc(database(), collection, documentId));
        if (!snapshot.exists()) return { exists: false, data: null };
        return { exists: true, data: fromFirestoreData(snapshot.data()) };
      },
      setDocument: async (collection, documentId, data, options) => {
        // With merge, stored fields that the data does not name are kept; without it the document
        // is replaced.
        await setDoc(doc(database(), collection, documentId), toFirestoreData(data), {
          merge: options.merge,
        });
      },
    },
    attestation: {
      activate: async () => {
        const siteKey = config.appCheckSiteKey;
        if (siteKey === null) throw new PlatformError('failed_precondition', 'No App Check site key is set');
        const provider =
          config.appCheckProvider === 'recaptchaV3'
            ? new ReCaptchaV3Provider(siteKey)
            : new ReCaptchaEnterpriseProvider(siteKey);
        // App Check tokens expire, so the SDK is told to renew them by itself.
        initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
      },
    },
    remoteConfig: {
      setDefaults: async (defaults) => {
        // Copied, so later changes to the caller's object do not reach the SDK.
        remoteConfig().defaultConfig = { ...defaults };
      },
      setConfigSettings: async (settings) => {
        remoteConfig().settings = {
          fetchTimeoutMillis: settings.fetchTimeoutMs,
          minimumFetchIntervalMillis: settings.minimumFetchIntervalMs,
        };
      },
      fetchAndActivate: () => fetchAndActivate(remoteConfig()),
      activate: () => activate(remoteConfig()),
      getString: (key) => getString(remoteConfig(), key),
      addListener: async (_event, listener) => {
        // The event name is ignored, since config updates are the one thing reported here. A
        // stream failure is only logged; the listener is not told.
        const unsubscribe = onConfigUpdate(remoteConfig(), {
          next: (update) => listener({ updatedKeys: [...update.getUpdatedKeys()] }),
          error: (error) => debugLog(`Remote Config update stream failed: ${errorText(error)}`),
          complete: () => {},
        });
        return { remove: async () => unsubscribe() };
      },
    },
    messaging: createWebMessaging(config.vapidKey),
  };
}
