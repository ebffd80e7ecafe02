import type { WebSocket } from 'ws';
import {
  type BridgeEventName,
  type BridgeEventPayload,
  bridgeEventNamed,
} from '../../src/platform/bridge/contract/wire_names';

/**
 * Host side of the event stream: sends each event to every connected page. The latest event
 * of each kind the schema retains (the tunnel's snapshot) is also the first thing every new
 * socket gets, so a page that was away learns what it missed.
 */
export class BridgeEventHub {
  private readonly sockets = new Set<WebSocket>();
  private readonly retained = new Map<BridgeEventName, string>();

  add(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => this.sockets.delete(socket));
    if (socket.readyState !== socket.OPEN) return;
    for (const text of this.retained.values()) socket.send(text);
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Sends the event to every page; a retained kind is also kept for every socket that connects later. */
  publish<K extends BridgeEventName>(event: K, payload: BridgeEventPayload<K>): void {
    const text = JSON.stringify({ event, payload });
    if (bridgeEventNamed(event)?.declaration.retained) this.retained.set(event, text);
    for (const socket of this.sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }
}
