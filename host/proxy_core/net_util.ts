import net from 'node:net';
import { socksInboundPort } from '../../src/platform/proxy_core/full_configuration';

/** Ports handed out lately, so concurrent callers never get the same one before it is bound. */
const recentlyGiven: number[] = [];

function ephemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port was assigned'));
      });
    });
  });
}

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await ephemeralPort();
    // The tunnel's fixed inbound: other cores of this host never take it.
    if (port === socksInboundPort || recentlyGiven.includes(port)) continue;
    recentlyGiven.push(port);
    if (recentlyGiven.length > 256) recentlyGiven.shift();
    return port;
  }
  throw new Error('No free loopback port');
}

/**
 * True when nothing holds host:port. A plain bind is refused even by listeners that set
 * SO_REUSEPORT (as v2ray does), which a connect probe can miss while such a core starts.
 */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** True when something accepts TCP on host:port right now. */
export function portAccepts(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (accepted: boolean): void => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface WaitForPortOptions {
  host: string;
  port: number;
  /** Gives up at this time (performance.now()). */
  deadline: number;
  /** Stops waiting as soon as this says the listener's process is gone. */
  alive: () => boolean;
  signal?: AbortSignal;
  pollMs?: number;
}

/** Waits until host:port accepts TCP; false when the deadline passed, the process died or aborted. */
export async function waitForPort(options: WaitForPortOptions): Promise<boolean> {
  const pollMs = options.pollMs ?? 15;
  for (;;) {
    if (!options.alive() || options.signal?.aborted) return false;
    const left = options.deadline - performance.now();
    if (left <= 0) return false;
    if (await portAccepts(options.host, options.port, Math.max(1, Math.min(left, 500)))) {
      return options.alive() && !options.signal?.aborted;
    }
    await sleep(pollMs);
  }
}
