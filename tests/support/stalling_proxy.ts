// An HTTP proxy on loopback in front of an operator: it passes requests on, or holds each answer
// for a while, or sends an answer's head and the start of its body and then nothing more.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StallMode =
  | { kind: 'pass' }
  /** Each answer is sent in full, `ms` after its request came. */
  | { kind: 'slow'; ms: number }
  /** The head and the first bytes of each answer's body, then silence on an open connection. */
  | { kind: 'midBody' };

export interface StallingProxy {
  url: string;
  mode: StallMode;
  /** Paths asked since the proxy started, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

export async function startStallingProxy(upstream: string): Promise<StallingProxy> {
  const target = new URL(upstream);
  const asked: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const proxy: { mode: StallMode } = { mode: { kind: 'pass' } };
  const server = http.createServer((request, response) => {
    asked.push(`${request.method} ${request.url}`);
    const mode = proxy.mode;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const forward = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            const whole = Buffer.concat(body);
            const send = () => {
              response.writeHead(answer.statusCode ?? 502, answer.headers);
              if (mode.kind === 'midBody') response.write(whole.subarray(0, Math.max(1, whole.length >> 1)));
              else response.end(whole);
            };
            if (mode.kind !== 'slow') {
              send();
              return;
            }
            const timer = setTimeout(() => {
              timers.delete(timer);
              send();
            }, mode.ms);
            timers.add(timer);
          });
        },
      );
      forward.on('error', () => response.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get mode() {
      return proxy.mode;
    },
    set mode(mode: StallMode) {
      proxy.mode = mode;
    },
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
