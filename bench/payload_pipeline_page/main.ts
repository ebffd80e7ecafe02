// The bench's page: the web view's own bridge client, socket and pipeline, run from Chromium.
import { createBridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeEvents } from '../../src/platform/bridge/bridge_events';
import { BridgeSession } from '../../src/platform/bridge/bridge_session';
import { readPageCredentials } from '../../src/platform/bridge/page_token';
import { bridgeCallers } from '../../src/platform/bridge/web_callers';
import type { JsonObject } from '../../src/util/json_types';
import { decryptedCount, listDecryptedCount, parsedCount, socketOpen } from './pipeline';

/** How many items came out right, and the page's own milliseconds for them. */
interface TimedRun {
  done: number;
  ms: number;
}

interface PipelineBenchPage {
  ready(): Promise<void>;
  /** Keeps the items in the page, so the runs time the page's work and not their transfer. */
  load(items: JsonObject[], links: string[]): void;
  /** The first `count` items' texts, one bridge call per text, one after another. */
  decrypt(count: number): Promise<TimedRun>;
  /** The first `count` items' texts in one bridge call. */
  decryptList(count: number): Promise<TimedRun>;
  /** The app's pipeline over the first `count` items. */
  parse(count: number): Promise<TimedRun>;
  /** The pipeline with each decryption answered at once in the page: its own cost in Chromium. */
  parseWithoutBridge(count: number): Promise<TimedRun>;
}

declare global {
  interface Window {
    pipelineBench: PipelineBenchPage;
  }
}

// The bench opens the page as a tab that had the printed address.
const token = new BridgeSession({ baseUrl: location.origin, ...readPageCredentials(document) });
const events = new BridgeEvents({ baseUrl: location.origin, token });
const port = bridgeCallers(
  createBridgeClient({ baseUrl: location.origin, token, socket: events }),
  'nativeDecryption',
);
events.start();

let items: JsonObject[] = [];
let links: string[] = [];

async function timed(work: () => Promise<number>): Promise<TimedRun> {
  const started = performance.now();
  const done = await work();
  return { done, ms: performance.now() - started };
}

const payloads = (count: number) => items.slice(0, count).map((item) => item.encrypted_key as string);

window.pipelineBench = {
  ready: () => socketOpen(events),
  load: (all, allLinks) => {
    items = all;
    links = allLinks;
  },
  decrypt: (count) => {
    const texts = payloads(count);
    return timed(() => decryptedCount(texts, port, links));
  },
  decryptList: (count) => {
    const texts = payloads(count);
    return timed(() => listDecryptedCount(texts, port, links));
  },
  parse: (count) => timed(() => parsedCount(items.slice(0, count), port, links)),
  parseWithoutBridge: (count) => {
    const some = items.slice(0, count);
    const plain = new Map(some.map((item, i) => [item.encrypted_key, links[i] ?? '']));
    const instant = { decryptServerResponse: async (text: string) => plain.get(text) ?? '' };
    return timed(() => parsedCount(some, instant, links));
  },
};
