import { closeSync, type FSWatcher, openSync, watch, writeSync } from 'node:fs';
import path from 'node:path';

export const PUSH_SIGNAL_FILE = 'push.signal';

/**
 * Wakes every process that shares one SQLite database when a push message was added: the
 * writer rewrites a small file beside the database after its insert is committed, and each
 * API process watches that file (inotify on Linux), so nothing looks at the database on a timer.
 */
export class PushSignal {
  private readonly file: string;
  private readonly watchers = new Set<FSWatcher>();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PUSH_SIGNAL_FILE);
    closeSync(openSync(this.file, 'a', 0o600));
  }

  /** Tells the watchers that messages up to `id` are in. */
  raise(id: number): void {
    const fd = openSync(this.file, 'w', 0o600);
    try {
      writeSync(fd, `${id}\n`);
    } finally {
      closeSync(fd);
    }
  }

  watch(listener: () => void): () => void {
    const watcher = watch(this.file, { persistent: false }, () => listener());
    this.watchers.add(watcher);
    return () => {
      watcher.close();
      this.watchers.delete(watcher);
    };
  }

  close(): void {
    for (const watcher of this.watchers) watcher.close();
    this.watchers.clear();
  }
}
