import { openKeptAliveClient } from './http_probe';

interface UpstreamWatchOptions {
  /** One request through the tunnel; true when it was answered. */
  probe: () => Promise<boolean>;
  /** With nothing passing for this long, a probe goes through the tunnel. */
  quietMs: number;
  /** Between probes while they fail. */
  retryMs: number;
  /** Nothing passing and probes failing for this long: the server does not respond. */
  limitMs: number;
  onChange: (responding: boolean) => void;
  clock?: () => number;
}

/**
 * Tells whether the server behind a connected tunnel still responds. Traffic coming back through
 * the tunnel says it does; when none comes, a probe is sent through it now and then, and once
 * nothing has come back and every probe failed for `limitMs` the server counts as not responding,
 * until traffic passes again.
 */
export class UpstreamWatch {
  private lastPassedAt: number;
  private failingSince: number | null = null;
  private lastProbeAt = Number.NEGATIVE_INFINITY;
  private probing = false;
  private responding = true;
  private stopped = false;
  private readonly clock: () => number;

  constructor(private readonly options: UpstreamWatchOptions) {
    this.clock = options.clock ?? (() => performance.now());
    this.lastPassedAt = this.clock();
  }

  /** One reading of the tunnel's counters: `received` bytes came back since the last one. */
  observe(received: number): void {
    if (this.stopped) return;
    const now = this.clock();
    if (received > 0) {
      this.passed(now);
      return;
    }
    this.judge(now);
    const wait = this.failingSince === null ? this.options.quietMs : this.options.retryMs;
    if (this.probing || now - this.lastPassedAt < this.options.quietMs || now - this.lastProbeAt < wait)
      return;
    this.probing = true;
    this.lastProbeAt = now;
    void this.options
      .probe()
      .catch(() => false)
      .then((answered) => {
        this.probing = false;
        if (this.stopped) return;
        const after = this.clock();
        if (answered) this.passed(after);
        else {
          this.failingSince ??= now;
          this.judge(after);
        }
      });
  }

  stop(): void {
    this.stopped = true;
  }

  private passed(now: number): void {
    this.lastPassedAt = now;
    this.failingSince = null;
    this.set(true);
  }

  private judge(now: number): void {
    if (this.failingSince !== null && now - this.failingSince >= this.options.limitMs) this.set(false);
  }

  private set(responding: boolean): void {
    if (this.responding === responding) return;
    this.responding = responding;
    this.options.onChange(responding);
  }
}

/** One GET for `url` through the SOCKS inbound; true when a 2xx answer came within the time. */
export async function answersThroughTunnel(
  socksHost: string,
  socksPort: number,
  url: URL,
  timeoutMs: number,
): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  const asked = (async () => {
    const client = await openKeptAliveClient({ socksHost, socksPort, url, signal: controller.signal });
    try {
      await client.request();
      return true;
    } finally {
      client.close();
    }
  })().catch(() => false);
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
