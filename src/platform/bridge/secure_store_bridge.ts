/*
 * Forwards secure store reads, writes and deletes to the host over the bridge, keeping no values
 * in the page.
 */
import type { SecureStorePort } from '../ports/secure_store';
import type { BridgeClient } from './bridge_client';

export function bridgedSecureStore(client: BridgeClient): SecureStorePort {
  return {
    read: (key) => client.call('secureStore.read', key),
    write: (key, value) => client.call('secureStore.write', key, value),
    delete: (key) => client.call('secureStore.delete', key),
  };
}
