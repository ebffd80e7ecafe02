/*
 * Chooses the cloud backend from the build's configuration text, falling back to one whose calls
 * fail when that text is absent or unusable.
 */
import { debugLog } from '../../util/debug_log';
import type { CloudPorts } from '../ports/cloud';
import { createFirebaseCloud } from './firebase_cloud';
import { parseFirebaseWebConfig } from './firebase_web_config';
import { unconfiguredCloud } from './unconfigured_cloud';

function configuredText(): string | undefined {
  // The optional chaining covers runtimes where import.meta has no env.
  const value: unknown = import.meta.env?.VITE_FIREBASE_CONFIG;
  return typeof value === 'string' ? value : undefined;
}

/** The Firebase backend when the web build has a Firebase configuration, else the unconfigured one. */
export function selectCloud(configText: string | undefined = configuredText()): CloudPorts {
  // Having no configuration is an ordinary state and is not logged, unlike text that is present
  // but cannot be used.
  if (configText === undefined || configText.trim() === '') return unconfiguredCloud();
  const config = parseFirebaseWebConfig(configText);
  if (config === null) {
    debugLog('The Firebase web configuration is not usable; running without the cloud backend');
    return unconfiguredCloud();
  }
  return createFirebaseCloud(config);
}
