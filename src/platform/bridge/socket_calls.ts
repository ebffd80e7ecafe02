import { isInteger, isPlainObject } from './contract/checks';
import { type BridgeSocketReply, MAX_SOCKET_MESSAGE_BYTES } from './contract/wire';

/** A call's socket closed before its answer came; whether the call ran is not known. */
export class SocketDropped extends Error {
  constructor() {
    super('The event socket closed before the answer came');
  }
}

/** Carries calls over the open event socket (given by BridgeEvents). */
export interface SocketCallChannel {
  /** The reply under the call's id, or undefined when the socket cannot take the call now. */
  callOverSocket(name: string, options: unknown): Promise<BridgeSocketReply> | undefined;
}

interface Pending {
  resolve(reply: BridgeSocketReply): void;
  reject(reason: SocketDropped): void;
}

export function isSocketReply(message: unknown): message is BridgeSocketReply {
  return (
    isPlainObject(message) && isInteger(message.id) && ('result' in message || isPlainObject(message.error))
  );
}

/** The calls sent on one socket and waiting for their answers, each matched by its id. */
export class PendingSocketCalls {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  get size(): number {
    return this.pending.size;
  }

  send(send: (text: string) => void, name: string, options: unknown): Promise<BridgeSocketReply> | undefined {
    const id = this.nextId++;
    // Whatever cannot go on the socket (a message that might not fit, a socket that refuses
    // it) goes over HTTP, which reports its own failure. UTF-8 takes at most three bytes
    // per UTF-16 unit.
    try {
      const text = JSON.stringify({ id, call: name, options });
      if (text.length * 3 > MAX_SOCKET_MESSAGE_BYTES) return undefined;
      send(text);
    } catch {
      return undefined;
    }
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** Hands a reply to its call; an id nobody waits for is dropped. */
  settle(reply: BridgeSocketReply): void {
    const call = this.pending.get(reply.id);
    if (call === undefined) return;
    this.pending.delete(reply.id);
    call.resolve(reply);
  }

  /** The socket is gone: no answer will come for any call still waiting. */
  dropAll(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new SocketDropped());
  }
}
