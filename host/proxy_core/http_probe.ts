import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { SocksClient } from 'socks';

interface ProbeOptions {
  socksHost: string;
  socksPort: number;
  url: URL;
  signal: AbortSignal;
  /** Extra trusted certificates for an https: address (tests with their own authority). */
  ca?: string;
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
interface KeptAliveClient {
  /** Sends a GET for the address and waits for the whole answer; gives its round trip in ms. */
  request(): Promise<number>;
  close(): void;
}

/**
 * An agent that holds one connection, the already tunnelled `stream`: Node's HTTP client reads the
 * answers and keeps the connection for the next request while the server allows it.
 */
class OneConnectionAgent extends http.Agent {
  private stream: Duplex | null;

  constructor(stream: Duplex) {
    super({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
    this.stream = stream;
  }

  override createConnection(
    _options: unknown,
    callback: (error: Error | null, stream?: Duplex) => void,
  ): Duplex | undefined {
    const stream = this.stream;
    this.stream = null;
    if (stream === null || stream.destroyed) {
      callback(new Error('The test address does not keep the connection'));
      return undefined;
    }
    return stream;
  }
}

/** Sends one GET on the agent's connection and waits for the whole answer; gives its status. */
function get(agent: http.Agent, url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, 'User-Agent': 'orvane-delay-test', Accept: '*/*' },
      },
      (response) => {
        response.on('error', reject);
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.resume();
      },
    );
    request.on('error', reject);
    request.end();
  });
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
  const agent = new OneConnectionAgent(opened);
  return {
    async request() {
      // An abort destroys the connection, which fails a request under way; the request itself
      // takes no signal, whose bookkeeping alone added 0.2 ms to every timed round trip.
      signal.throwIfAborted();
      const sent = performance.now();
      const status = await get(agent, options.url);
      const elapsed = performance.now() - sent;
      if (status < 200 || status > 299) throw new Error(`The test address answered ${status}`);
      return elapsed;
    },
    close() {
      signal.removeEventListener('abort', onAbort);
      agent.destroy();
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
