import { fromVerifiedHost } from '../platform/code_gate';
import { EncryptionService } from './encryption_service';
import type { RemoteConfigService } from './remote_config_service';
import type { ServerPayloadParser } from './server_payload_parser';

/**
 * The payload parser, with the share-link parsing and hashing it brings, comes in a chunk of its
 * own: nothing before the first fetch of the operator's list needs it.
 */
export async function loadPayloadParser(): Promise<ServerPayloadParser> {
  const { ServerPayloadParser } = await fromVerifiedHost(() => import('./server_payload_parser'));
  return new ServerPayloadParser(new EncryptionService());
}

/** The operator's HTTP server list, in the same chunk as the parser it decrypts with. */
export async function loadServerApi(): Promise<RemoteConfigService> {
  const [{ RemoteConfigService }, parser] = await Promise.all([
    fromVerifiedHost(() => import('./remote_config_service')),
    loadPayloadParser(),
  ]);
  return new RemoteConfigService(parser);
}
