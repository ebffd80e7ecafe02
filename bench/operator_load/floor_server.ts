// The floor: a bare Node HTTP server answering one fixed body, in as many processes as asked.
// Run as `node --import tsx floor_server.ts <processes>`; prints "listening <port>" when all listen.
// One process also holds GET /hold until POST /release?id=X answers them all with a message X.
import cluster from 'node:cluster';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const BODY = JSON.stringify({
  servers: [{ id: 1, keyname: 'floor', encrypted_key: 'x'.repeat(180), is_vip: false }],
});

if (cluster.isPrimary) {
  const count = Number(process.argv[2] ?? '1');
  if (count === 1) {
    const held: ServerResponse[] = [];
    const server = createServer((request: IncomingMessage, response) => {
      if (request.url === '/hold') {
        held.push(response);
        return;
      }
      if (request.url?.startsWith('/release?id=')) {
        const text = JSON.stringify({ messages: [{ messageId: request.url.slice(12) }], cursor: 1 });
        for (const waiting of held.splice(0)) {
          waiting.writeHead(200, {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
          });
          waiting.end(text);
        }
      }
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(BODY),
      });
      response.end(BODY);
    });
    server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
  } else {
    let port = 0;
    let ready = 0;
    const workers = Array.from({ length: count }, () => cluster.fork());
    for (const worker of workers) {
      worker.on('message', (message: { port: number }) => {
        port = message.port;
        ready += 1;
        if (ready === count) console.log(`listening ${port}`);
      });
    }
    process.on('SIGTERM', () => {
      for (const worker of workers) worker.process.kill('SIGTERM');
      process.exit(0);
    });
  }
} else {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(BODY),
    });
    response.end(BODY);
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.on('disconnect', () => process.exit(0));
}
