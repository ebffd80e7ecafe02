import type { FirebaseOptions } from 'firebase/app';

/** The Firebase web app's settings, plus the web stand-ins for the TV's attestation and push. */
export interface FirebaseWebConfig {
  options: FirebaseOptions;
  /** reCAPTCHA site key for App Check; without it App Check cannot be activated. */
  appCheckSiteKey: string | null;
  appCheckProvider: 'recaptchaEnterprise' | 'recaptchaV3';
  /** VAPID key of the web push certificate, when the project has its own. */
  vapidKey: string | null;
}

const OPTION_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
] as const;
const REQUIRED_KEYS = ['apiKey', 'projectId', 'appId'] as const;

/**
 * Reads the JSON setting of the web build. Null when it is missing, not JSON, lacks one of
 * apiKey, projectId and appId, or has a member of the wrong type.
 */
export function parseFirebaseWebConfig(text: string | undefined | null): FirebaseWebConfig | null {
  if (text === undefined || text === null || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const json = value as Record<string, unknown>;
  const text_ = (key: string): string | null | undefined => {
    const member = json[key];
    if (member === undefined || member === null) return null;
    return typeof member === 'string' ? member : undefined;
  };
  const options: FirebaseOptions = {};
  for (const key of OPTION_KEYS) {
    const member = text_(key);
    if (member === undefined) return null;
    if (member !== null && member !== '') options[key] = member;
  }
  if (REQUIRED_KEYS.some((key) => options[key] === undefined)) return null;
  const siteKey = text_('appCheckSiteKey');
  const provider = text_('appCheckProvider');
  const vapidKey = text_('vapidKey');
  if (siteKey === undefined || provider === undefined || vapidKey === undefined) return null;
  if (provider !== null && provider !== 'recaptchaEnterprise' && provider !== 'recaptchaV3') return null;
  return {
    options,
    appCheckSiteKey: siteKey === '' ? null : siteKey,
    appCheckProvider: provider ?? 'recaptchaEnterprise',
    vapidKey: vapidKey === '' ? null : vapidKey,
  };
}
