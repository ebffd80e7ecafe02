import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ConfirmedValues } from '../../src/util/confirmed_values';
import { debugLog } from '../../src/util/debug_log';
import { SerialQueue } from '../../src/util/serial_queue';
import { removeStaleTemps, writeFileAtomic } from './atomic_file';

/**
 * A map kept in memory and persisted as one JSON object file. A change is visible at
 * once; its promise completes when the file holds it. Changes are written one at a time, each
 * as the stored map with that change, so the file always reads back as one completed write.
 * A change whose write fails is undone in memory and is never written by a later change.
 */
export class JsonFileStore<V> {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    private readonly values: ConfirmedValues<V>,
    private readonly mode: number,
  ) {}

  /**
   * Opens the store, reading what the file holds. A damaged file keeps every entry that passes
   * its check (a truncated file, every whole entry before the cut); the original is moved aside
   * (never deleted), each dropped key is told, and the kept entries are written back at once.
   */
  static async open<V>(
    file: string,
    isValue: (v: unknown) => v is V,
    mode = 0o600,
    options: JsonFileStoreOptions = {},
  ): Promise<JsonFileStore<V>> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await removeStaleTemps(file);
    const values = new ConfirmedValues<V>();
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let damaged = false;
    if (text !== null) {
      const read = readEntries(text, isValue);
      for (const [key, value] of read.kept) values.adopt(key, value);
      damaged = read.damage !== null;
      if (read.damage !== null) {
        const aside = `${file}.unreadable-${Date.now()}`;
        await fs.rename(file, aside);
        const tell = (line: string) => {
          debugLog(line);
          options.log?.(line);
        };
        const name = path.basename(file);
        tell(`host: ${name} was damaged (${read.damage}); the original is kept as ${aside}`);
        for (const key of read.dropped) tell(`host: ${name}: dropped "${key}", its value is not valid`);
        if (read.kept.length > 0)
          tell(`host: ${name}: kept ${read.kept.map(([key]) => `"${key}"`).join(', ')}`);
      }
    }
    await fs.chmod(path.dirname(file), 0o700).catch(() => {});
    if (text !== null) await fs.chmod(file, mode).catch(() => {});
    const store = new JsonFileStore(file, values, mode);
    // The file was moved aside: what was kept must be on disk again before anything else happens.
    if (damaged && values.entries().size > 0) {
      await writeFileAtomic(file, JSON.stringify(Object.fromEntries(values.entries())), mode);
    }
    return store;
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  entries(): Record<string, V> {
    return Object.fromEntries(this.values.entries());
  }

  set(key: string, value: V): Promise<void> {
    return this.change(key, value);
  }

  delete(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  /** Completes once every change made so far has been written, or has failed and been undone. */
  flushed(): Promise<void> {
    return this.queue.idle();
  }

  private change(key: string, value: V | undefined): Promise<void> {
    const change = this.values.begin(key, value);
    return this.queue.run(async () => {
      try {
        await writeFileAtomic(
          this.file,
          JSON.stringify(Object.fromEntries(this.values.storedWith(change))),
          this.mode,
        );
      } catch (error) {
        this.values.drop(change);
        throw error;
      }
      this.values.confirm(change);
    });
  }
}

export interface JsonFileStoreOptions {
  /** Where damage found on opening is told, besides the debug log (the host's terminal). */
  log?: (line: string) => void;
}

interface ReadEntries<V> {
  kept: [string, V][];
  /** Keys whose value failed the check, in file order. */
  dropped: string[];
  /** What was wrong with the file; null when it was whole and every value passed. */
  damage: string | null;
}

/**
 * The entries of a JSON object text, each kept when its value passes. A byte-order mark is
 * ignored; a text cut short keeps the entries before the cut; a later repeat of a key wins, as
 * in JSON.parse.
 */
function readEntries<V>(source: string, isValue: (v: unknown) => v is V): ReadEntries<V> {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const found = new Map<string, unknown>();
  const dropped: string[] = [];
  let damage: string | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      damage = 'not a JSON object';
    } else {
      for (const [key, value] of Object.entries(parsed)) found.set(key, value);
    }
  } catch {
    damage = 'not whole JSON';
    for (const [key, value] of wholeEntries(text)) found.set(key, value);
  }
  const kept: [string, V][] = [];
  for (const [key, value] of found) {
    if (isValue(value)) kept.push([key, value]);
    else dropped.push(key);
  }
  if (damage === null && dropped.length > 0) damage = `${dropped.length} value(s) of the wrong type`;
  return { kept, dropped, damage };
}

/** The leading whole `"key": value` pairs of a top-level object text that may be cut short or broken. */
function wholeEntries(text: string): [string, unknown][] {
  const entries: [string, unknown][] = [];
  let at = skipSpace(text, 0);
  if (text[at] !== '{') return entries;
  at += 1;
  for (;;) {
    at = skipSpace(text, at);
    if (text[at] !== '"') return entries;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) return entries;
    const key: unknown = JSON.parse(text.slice(at, keyEnd));
    at = skipSpace(text, keyEnd);
    if (text[at] !== ':') return entries;
    const valueStart = skipSpace(text, at + 1);
    const valueEnd = valueEndAt(text, valueStart);
    if (valueEnd < 0) return entries;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(valueStart, valueEnd));
    } catch {
      return entries;
    }
    entries.push([key as string, value]);
    at = skipSpace(text, valueEnd);
    if (text[at] !== ',') return entries;
    at += 1;
  }
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && ' \t\n\r'.includes(text[at]!)) at += 1;
  return at;
}

/** Index just past the string that opens at `from`; -1 when it is not closed. */
function stringEnd(text: string, from: number): number {
  for (let at = from + 1; at < text.length; at += 1) {
    if (text[at] === '\\') at += 1;
    else if (text[at] === '"') return at + 1;
  }
  return -1;
}

/** Index just past the value that starts at `from` (a whole string, array, object or literal); -1 when cut. */
function valueEndAt(text: string, from: number): number {
  if (text[from] === '"') return stringEnd(text, from);
  if (text[from] !== '[' && text[from] !== '{') {
    let at = from;
    while (at < text.length && !',}] \t\n\r'.includes(text[at]!)) at += 1;
    return at < text.length ? at : -1;
  }
  let depth = 0;
  for (let at = from; at < text.length; at += 1) {
    const c = text[at];
    if (c === '"') {
      at = stringEnd(text, at) - 1;
      if (at < 0) return -1;
    } else if (c === '[' || c === '{') {
      depth += 1;
    } else if (c === ']' || c === '}') {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}
