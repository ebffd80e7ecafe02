// One GET through a SOCKS5 proxy to a host name, resolved by the proxy (socks5h), not here.
import { SocksClient } from 'socks';

/**
 * Resolves to the status code, 204 for "HTTP/1.1 204 No Content", or to 0 when the answer does not
 * begin with such a line.
 */
export async function getByNameThroughSocks(
  socksPort: number,
  target: { host: string; port: number; path: string },
): Promise<number> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: target.host, port: target.port },
    timeout: 10_000,
  });
  try {
    socket.write(
      `GET ${target.path} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\nConnection: close\r\n\r\n`,
    );
    const head = await new Promise<string>((resolve, reject) => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        // The whole answer is searched, not the chunk, because the blank line after the headers
        // may be split between two chunks.
        if (answer.includes('\r\n\r\n')) resolve(answer);
      });
      socket.once('end', () => resolve(answer));
      socket.once('error', reject);
    });
    return Number(/^HTTP\/1\.[01] ([0-9]{3})/.exec(head)?.[1] ?? 0);
  } finally {
    // Runs on failure too, so no connection is left open.
    socket.destroy();
  }
}
