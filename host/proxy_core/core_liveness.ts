import net from 'node:net';

/**
 * True when a SOCKS5 server on host:port answers a greeting (no authentication) within the
 * time. A frozen process's listening socket still takes TCP connections (the kernel accepts
 * them), so only an answer tells that the core itself is at work.
 */
export function socksGreets(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let settled = false;
    const done = (answered: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.once('data', (chunk: Buffer) => done(chunk[0] === 5));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

interface CoreLivenessOptions {
  /** One check: true when the core answered it. */
  check: () => Promise<boolean>;
  /** How often a check is started (none while one is under way). */
  intervalMs: number;
  /** A core that answered nothing for this long is given up. */
  limitMs: number;
  onSilent: (silentMs: number) => void;
}

/**
 * Watches that the core keeps answering. Only time between checks that came on time counts as
 * silence: a host that was itself stalled (a busy machine, a stopped process) has not heard the
 * core because it was not listening, which says nothing about the core.
 */
export class CoreLiveness {
  private timer: ReturnType<typeof setInterval> | null = null;
  private silentMs = 0;
  private lastTickAt = 0;
  private checking = false;

  constructor(private readonly options: CoreLivenessOptions) {}

  start(): void {
    this.stop();
    this.silentMs = 0;
    this.lastTickAt = performance.now();
    this.timer = setInterval(() => this.tick(), this.options.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The core answered something (a check, or its statistics). */
  heard(): void {
    this.silentMs = 0;
  }

  private tick(): void {
    const now = performance.now();
    const since = now - this.lastTickAt;
    this.lastTickAt = now;
    if (since <= this.options.intervalMs * 1.5) this.silentMs += since;
    if (this.silentMs >= this.options.limitMs) {
      const silent = this.silentMs;
      this.stop();
      this.options.onSilent(silent);
      return;
    }
    if (this.checking) return;
    this.checking = true;
    void this.options
      .check()
      .then(
        (answered) => {
          if (answered) this.heard();
        },
        () => {},
      )
      .finally(() => {
        this.checking = false;
      });
  }
}
