import path from 'node:path';
import { DEFAULT_OPERATOR_URL } from '../../src/config/operator_address';
import { trustedFetch } from '../http/https_trust';
import { createOperatorCloud, type OperatorCloud } from './operator_cloud';

export type { OperatorCloud } from './operator_cloud';

export const OPERATOR_URL_ENV = 'ORVANE_OPERATOR_URL';
const CLOUD_STATE_FILE = 'cloud_state.json';

/**
 * The cloud ports over the local operator named by ORVANE_OPERATOR_URL (default the
 * operator's default address), with the installation's state kept in the host's data folder.
 */
export function operatorCloudFromEnv(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): OperatorCloud {
  const configured = env[OPERATOR_URL_ENV]?.trim();
  const baseUrl = configured === undefined || configured === '' ? DEFAULT_OPERATOR_URL : configured;
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${OPERATOR_URL_ENV} must be an http or https URL, got "${baseUrl}"`);
  }
  return createOperatorCloud({
    baseUrl,
    stateFile: path.join(dataDir, CLOUD_STATE_FILE),
    fetch: trustedFetch(env),
  });
}
