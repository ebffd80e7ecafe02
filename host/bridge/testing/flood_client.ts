/**
 * Another user's flood of the host: `count` connections at once, each sending the start of a
 * request and nothing more, each opened again as soon as the host lets it go, for `ms`
 * milliseconds. Node's own modules only, so it runs as any user from any folder.
 * argv: port, count, ms. Prints one JSON line: `FloodOutcome`.
 */
export const FLOOD_CLIENT = `
const net = require('node:net');
const [port, count, ms] = process.argv.slice(1).map(Number);
const until = Date.now() + ms;
const out = { opened: 0, answers: {}, failures: 0, mostHeld: 0 };
let held = 0;
function open() {
  if (Date.now() >= until) return;
  const socket = net.connect(port, '127.0.0.1');
  let seen = '';
  let counted = false;
  socket.on('connect', () => {
    out.opened += 1;
    held += 1;
    counted = true;
    out.mostHeld = Math.max(out.mostHeld, held);
    socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n');
  });
  socket.on('data', (chunk) => {
    if (seen.length < 64) seen += chunk.toString('latin1');
  });
  socket.on('error', () => {
    if (!counted) out.failures += 1;
  });
  socket.on('close', () => {
    if (counted) held -= 1;
    const status = /^HTTP\\/1\\.1 (\\d+)/.exec(seen);
    if (status) out.answers[status[1]] = (out.answers[status[1]] || 0) + 1;
    setImmediate(open);
  });
}
for (let i = 0; i < count; i++) open();
setTimeout(() => {
  console.log(JSON.stringify(out));
  process.exit(0);
}, ms + 200);
`;

export interface FloodOutcome {
  /** Connections the host accepted. */
  opened: number;
  /** Answers the host gave, by status. */
  answers: Record<string, number>;
  /** Connections that could not be made. */
  failures: number;
  /** The most connections held open at one time. */
  mostHeld: number;
}
