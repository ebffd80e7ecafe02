import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { PeerCheck } from './peer_uid';

const REFUSED_PEER_BODY = JSON.stringify({
  error: { code: 'forbidden', message: "Another user's connection" },
});
const REFUSED_PEER_ANSWER = [
  'HTTP/1.1 403 Forbidden',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSED_PEER_BODY)}`,
  'Cache-Control: no-store',
  'X-Content-Type-Options: nosniff',
  'Connection: close',
  '',
  REFUSED_PEER_BODY,
].join('\r\n');

/** Answers a refused connection without reading its request, and lets it go once that is sent. */
function refuse(socket: Socket): void {
  socket.on('error', () => socket.destroy());
  // What it sent is read and dropped, so closing does not reset the answer away.
  socket.resume();
  socket.end(REFUSED_PEER_ANSWER, () => socket.destroy());
}

export interface PeerAdmission {
  /** Whether the connection of a request or an upgrade passed the check. */
  allowed(socket: object): boolean;
  /** Ends the connections still waiting for their check. */
  dropWaiting(): void;
}

/**
 * Puts the peer check in front of the HTTP server: the owner is looked up as soon as a
 * connection is accepted, while its client is surely there, and the HTTP side gets the
 * connection (with its first bytes, held meanwhile) only once it passed, so every request meets
 * a known answer. A refused one is answered at once and let go: nothing of it is read or kept,
 * however many another user opens.
 */
export function admitPeers(server: Server, check: PeerCheck): PeerAdmission {
  const passed = new WeakSet<object>();
  const waiting = new Set<Socket>();
  const httpConnectionListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const admit = (socket: Socket, allowed: boolean) => {
    if (socket.destroyed) return;
    if (!allowed) return refuse(socket);
    passed.add(socket);
    for (const listener of httpConnectionListeners) listener.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    let verdict: boolean | Promise<boolean>;
    try {
      verdict = check(socket);
    } catch {
      verdict = false;
    }
    if (!(verdict instanceof Promise)) return admit(socket, verdict);
    socket.pause();
    waiting.add(socket);
    const onEarlyError = () => socket.destroy();
    socket.on('error', onEarlyError);
    void verdict
      .catch(() => false)
      .then((allowed) => {
        waiting.delete(socket);
        socket.off('error', onEarlyError);
        admit(socket, allowed);
        socket.resume();
      });
  });
  return {
    allowed: (socket) => passed.has(socket),
    dropWaiting: () => {
      for (const socket of waiting) socket.destroy();
    },
  };
}
