import type { WebSocket } from 'ws';
import type { BridgeEventName, BridgeEventPayload } from '../../src/platform/bridge/bridge_schema';

/** Host side of the event stream: sends each event to every connected page. */
export class BridgeEventHub {
  private readonly sockets = new Set<WebSocket>();

  add(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => this.sockets.delete(socket));
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  publish<K extends BridgeEventName>(event: K, payload: BridgeEventPayload<K>): void {
    const text = JSON.stringify({ event, payload });
    for (const socket of this.sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }
}
