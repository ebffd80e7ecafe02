/**
 * Runs tasks one at a time, in the order they were given. A task that fails passes its failure
 * to its own caller only; the next task still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.catch(() => {});
    return result;
  }

  /** Completes once every task given so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
