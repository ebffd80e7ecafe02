/** Every action the viewer starts ends within this, however many requests it makes. */
export const ACTION_LIMIT_MS = 35_000;

/** An action's time ran out before its work ended. */
export class DeadlinePassed extends Error {
  constructor(ms: number) {
    super(`No outcome within ${Math.round(ms / 1000)} s`);
    this.name = 'DeadlinePassed';
  }
}

export function isDeadlinePassed(error: unknown): error is DeadlinePassed {
  return error instanceof DeadlinePassed;
}

/** The end of one action's time: each of its waits races it. */
export class Deadline {
  private constructor(
    private readonly endsAt: number,
    private readonly ms: number,
  ) {}

  static after(ms: number): Deadline {
    return new Deadline(Date.now() + ms, ms);
  }

  get passed(): boolean {
    return Date.now() >= this.endsAt;
  }

  /** Fails with `DeadlinePassed` when the time has run out; for the steps between waits. */
  check(): void {
    if (this.passed) throw new DeadlinePassed(this.ms);
  }

  /**
   * Settles like `work`, or fails with `DeadlinePassed` once the time has run out. Work that ends
   * later is not waited for; its failure then goes nowhere.
   */
  race<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    const left = this.endsAt - Date.now();
    if (left <= 0) return Promise.reject(new DeadlinePassed(this.ms));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DeadlinePassed(this.ms)), left);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }
}

/** Races `work` with `deadline` when there is one. */
export function within<T>(deadline: Deadline | undefined, work: Promise<T>): Promise<T> {
  return deadline === undefined ? work : deadline.race(work);
}
