// The bench's page: the web view's own bridge client, socket and pipeline, run from Chromium.
import { createBridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeEvents } from '../../src/platform/bridge/bridge_events';
import { BRIDGE_TOKEN_META } from '../../src/platform/bridge/bridge_schema';
import { bridgeCallers } from '../../src/platform/bridge/web_callers';
import type { JsonObject } from '../../src/util/json_types';
import { decryptedCount, parsedCount, socketOpen } from './pipeline';

export interface PipelineBenchPage {
  ready(): Promise<void>;
  decrypt(payloads: string[], links: string[]): Promise<number>;
  parse(items: JsonObject[], links: string[]): Promise<number>;
  /** The pipeline with each decryption answered at once in the page: its own cost in Chromium. */
  parseWithoutBridge(items: JsonObject[], links: string[]): Promise<number>;
}

declare global {
  interface Window {
    pipelineBench: PipelineBenchPage;
  }
}

const token = document.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content') ?? '';
const events = new BridgeEvents({ baseUrl: location.origin, token });
const port = bridgeCallers(
  createBridgeClient({ baseUrl: location.origin, token, socket: events }),
  'nativeDecryption',
);
events.start();

window.pipelineBench = {
  ready: () => socketOpen(events),
  decrypt: (payloads, links) => decryptedCount(payloads, port, links),
  parse: (items, links) => parsedCount(items, port, links),
  parseWithoutBridge: (items, links) => {
    const plain = new Map(items.map((item, i) => [item.encrypted_key, links[i] ?? '']));
    const instant = { decryptServerResponse: async (text: string) => plain.get(text) ?? '' };
    return parsedCount(items, instant, links);
  },
};
