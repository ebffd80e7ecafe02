import { promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../src/util/debug_log';
import { SerialQueue } from '../../src/util/serial_queue';
import { removeStaleTemps, writeFileAtomic } from './atomic_file';

/**
 * A map kept in memory and persisted as one JSON object file. A change is visible at
 * once; its promise completes when the file holds it. Each persist writes the whole map
 * as it is then, one at a time, so the file always reads back as one completed write.
 */
export class JsonFileStore<V> {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    private readonly values: Map<string, V>,
    private readonly mode: number,
  ) {}

  /**
   * Opens the store, reading what the file holds. An unreadable file is moved aside (never
   * deleted) and the store starts empty, so the app still starts.
   */
  static async open<V>(
    file: string,
    isValue: (v: unknown) => v is V,
    mode = 0o600,
  ): Promise<JsonFileStore<V>> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await removeStaleTemps(file);
    const values = new Map<string, V>();
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const entries = parseEntries(text, isValue);
      if (entries === null) {
        const aside = `${file}.unreadable-${Date.now()}`;
        await fs.rename(file, aside);
        debugLog(`host: ${path.basename(file)} was unreadable, moved to ${aside}`);
      } else {
        for (const [key, value] of entries) values.set(key, value);
      }
    }
    await fs.chmod(path.dirname(file), 0o700).catch(() => {});
    if (text !== null) await fs.chmod(file, mode).catch(() => {});
    return new JsonFileStore(file, values, mode);
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  entries(): Record<string, V> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: V): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  /** Completes once every change made so far is on disk. */
  flushed(): Promise<void> {
    return this.queue.idle();
  }

  private persist(): Promise<void> {
    return this.queue.run(() => writeFileAtomic(this.file, JSON.stringify(this.entries()), this.mode));
  }
}

function parseEntries<V>(text: string, isValue: (v: unknown) => v is V): [string, V][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  return entries.every(([, value]) => isValue(value)) ? (entries as [string, V][]) : null;
}
