import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { SocksClient } from 'socks';

export interface ProbeOptions {
  socksHost: string;
  socksPort: number;
  url: URL;
  signal: AbortSignal;
  /** Extra trusted certificates for an https: address (tests with their own authority). */
  ca?: string;
}

/** Reads an HTTP/1.1 answer from a kept-alive connection, one answer at a time. */
class ResponseReader {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(stream: Duplex) {
    stream.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake();
    });
    stream.on('error', (error) => this.fail(error));
    stream.on('close', () => this.fail(new Error('The connection closed')));
  }

  fail(error: Error): void {
    this.failure ??= error;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  private async more(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    await new Promise<void>((resolve) => {
      this.waiter = resolve;
    });
  }

  private async until(delimiter: string): Promise<Buffer> {
    for (;;) {
      const at = this.buffer.indexOf(delimiter);
      if (at >= 0) {
        const head = this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at + delimiter.length);
        return head;
      }
      if (this.buffer.length > 65536) throw new Error('The answer head is too long');
      await this.more();
    }
  }

  private async skip(count: number): Promise<void> {
    while (this.buffer.length < count) await this.more();
    this.buffer = this.buffer.subarray(count);
  }

  /** Reads one whole answer; gives its status and whether the server keeps the connection. */
  async response(): Promise<{ status: number; keepAlive: boolean }> {
    const head = (await this.until('\r\n\r\n')).toString('latin1').split('\r\n');
    const match = /^HTTP\/1\.([01]) ([0-9]{3})/.exec(head[0] ?? '');
    if (match === null) throw new Error('Not an HTTP answer');
    const status = Number(match[2]);
    const headers = new Map<string, string>();
    for (const line of head.slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const connection = (headers.get('connection') ?? '').toLowerCase();
    const keepAlive = match[1] === '1' ? connection !== 'close' : connection === 'keep-alive';
    if (status === 204 || status === 304 || status < 200) return { status, keepAlive };
    if ((headers.get('transfer-encoding') ?? '').toLowerCase().includes('chunked')) {
      for (;;) {
        const size = Number.parseInt((await this.until('\r\n')).toString('latin1'), 16);
        if (!Number.isFinite(size) || size < 0) throw new Error('Bad chunk size');
        if (size === 0) break;
        await this.skip(size + 2);
      }
      while ((await this.until('\r\n')).length > 0) {}
      return { status, keepAlive };
    }
    const length = headers.get('content-length');
    if (length === undefined || !/^[0-9]+$/.test(length)) return { status, keepAlive: false };
    await this.skip(Number(length));
    return { status, keepAlive };
  }
}

function requestText(url: URL): string {
  return (
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
    'User-Agent: orvane-delay-test\r\nAccept: */*\r\nConnection: keep-alive\r\n\r\n'
  );
}

async function openTunnelled(options: ProbeOptions): Promise<Duplex> {
  const { url } = options;
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const { socket } = await SocksClient.createConnection({
    proxy: { host: options.socksHost, port: options.socksPort, type: 5 },
    command: 'connect',
    destination: { host, port: url.port === '' ? (https ? 443 : 80) : Number(url.port) },
    timeout: 60_000,
  });
  socket.setNoDelay(true);
  if (!https) return socket;
  const secure = tls.connect({
    socket,
    servername: net.isIP(host) === 0 ? host : undefined,
    ALPNProtocols: ['http/1.1'],
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  return secure;
}

/** One kept-alive HTTP/1.1 connection to a test address through a SOCKS5 proxy. */
export interface KeptAliveClient {
  /** Sends a GET for the address and waits for the whole answer; gives its round trip in ms. */
  request(): Promise<number>;
  close(): void;
}

export async function openKeptAliveClient(options: ProbeOptions): Promise<KeptAliveClient> {
  const { signal } = options;
  signal.throwIfAborted();
  let stream: Duplex | null = null;
  const onAbort = (): void => {
    stream?.destroy();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    stream = await openTunnelled(options);
    if (signal.aborted) throw signal.reason;
  } catch (error) {
    signal.removeEventListener('abort', onAbort);
    stream?.destroy();
    throw error;
  }
  const opened = stream;
  const reader = new ResponseReader(opened);
  const onAbortRead = (): void => reader.fail(new Error('The delay test was cut off'));
  signal.addEventListener('abort', onAbortRead, { once: true });
  const text = requestText(options.url);
  let open = true;
  return {
    async request() {
      if (!open) throw new Error('The test address does not keep the connection');
      const sent = performance.now();
      opened.write(text);
      const answer = await reader.response();
      const elapsed = performance.now() - sent;
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`The test address answered ${answer.status}`);
      open = answer.keepAlive;
      return elapsed;
    },
    close() {
      signal.removeEventListener('abort', onAbort);
      signal.removeEventListener('abort', onAbortRead);
      opened.destroy();
    },
  };
}

/**
 * Through the SOCKS5 proxy, opens one connection to `url` and sends two requests on it: the first
 * pays for DNS, TCP, the server handshake and TLS; the second's round trip (whole ms, at least 1)
 * is the delay. Any answer other than 2xx fails.
 */
export async function timedSecondRequest(options: ProbeOptions): Promise<number> {
  const client = await openKeptAliveClient(options);
  try {
    await client.request();
    return Math.max(1, Math.round(await client.request()));
  } finally {
    client.close();
  }
}
