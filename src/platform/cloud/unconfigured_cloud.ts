import { PlatformError } from '../platform_error';
import type { CloudPorts } from '../ports/cloud';

const NO_APP = "[core/no-app] No Firebase App '[DEFAULT]' has been created - call Firebase.initializeApp()";

function noApp(): Promise<never> {
  return Promise.reject(new PlatformError('failed_precondition', NO_APP));
}

/**
 * The cloud backend when no backend configuration is given: the app object cannot be
 * initialised and every other cloud call fails, so the app runs on the HTTP API alone.
 */
export function unconfiguredCloud(): CloudPorts {
  return {
    app: {
      initializeApp: () =>
        Promise.reject(new PlatformError('failed_precondition', 'No cloud backend configuration is set')),
    },
    auth: { currentUser: noApp, signInAnonymously: noApp },
    database: { applySettings: noApp, getDocument: noApp, setDocument: noApp },
    attestation: { activate: noApp },
    remoteConfig: {
      setDefaults: noApp,
      setConfigSettings: noApp,
      fetchAndActivate: noApp,
      activate: noApp,
      getString: () => {
        throw new PlatformError('failed_precondition', NO_APP);
      },
      addListener: noApp,
    },
    messaging: {
      setBackgroundMessageHandler: () => {
        throw new PlatformError('failed_precondition', NO_APP);
      },
      requestPermission: noApp,
      setForegroundNotificationPresentationOptions: noApp,
      addListener: noApp,
      getInitialMessage: noApp,
      deleteToken: noApp,
      getToken: noApp,
    },
  };
}
