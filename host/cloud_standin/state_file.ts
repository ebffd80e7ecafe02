import { readFile } from 'node:fs/promises';
import { SerialQueue } from '../../src/util/serial_queue';
import { writeFileAtomic } from '../stores/atomic_file';

/** What one installation keeps of the local cloud: its anonymous user, push token and cursor. */
interface CloudState {
  uid: string | null;
  token: string | null;
  pushToken: string | null;
  messageCursor: number | null;
}

const EMPTY: CloudState = { uid: null, token: null, pushToken: null, messageCursor: null };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The state file (mode 0600: it holds the user's bearer token), written atomically. */
export class CloudStateFile {
  private state: CloudState = { ...EMPTY };
  private readonly writes = new SerialQueue();

  private constructor(readonly file: string) {}

  static async open(file: string): Promise<CloudStateFile> {
    const store = new CloudStateFile(file);
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) {
        const raw = parsed as Record<string, unknown>;
        const cursor = raw.messageCursor;
        store.state = {
          uid: textOrNull(raw.uid),
          token: textOrNull(raw.token),
          pushToken: textOrNull(raw.pushToken),
          messageCursor: Number.isSafeInteger(cursor) && (cursor as number) >= 0 ? (cursor as number) : null,
        };
      }
    } catch (e) {
      // A missing file is a new installation; an unreadable one starts over the same way.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
    return store;
  }

  get(): CloudState {
    return { ...this.state };
  }

  /** Changes the state and writes it; writes land in the order they were asked for. */
  update(change: Partial<CloudState>): Promise<void> {
    this.state = { ...this.state, ...change };
    const text = `${JSON.stringify(this.state)}\n`;
    return this.writes.run(() => writeFileAtomic(this.file, text, 0o600));
  }
}
