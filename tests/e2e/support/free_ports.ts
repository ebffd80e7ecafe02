import { createServer } from 'node:net';

function listenOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/** A loopback port that is free now (the system's pick). */
export async function freePort(): Promise<number> {
  const port = await listenOn(0);
  if (port === null) throw new Error('no free loopback port');
  return port;
}

/** The first of `count` consecutive loopback ports that are all free now. */
export async function freePortRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = await freePort();
    if (first + count > 65535) continue;
    let all = true;
    for (let next = first + 1; next < first + count && all; next++) all = (await listenOn(next)) !== null;
    if (all) return first;
  }
  throw new Error(`no ${count} consecutive free loopback ports`);
}
