import { WebSocket } from 'ws';

/** Bridge calls as the host's own page makes them: on its event socket, or over HTTP. */
export interface OwnerCalls {
  /** One call on the event socket; gives the host's reply. */
  onSocket(name: string, options?: unknown): Promise<unknown>;
  /** One call as POST /bridge/call/<name>; gives the answer's body. */
  overHttp(name: string, options?: unknown): Promise<unknown>;
  close(): void;
}

/** Opens the event socket of the host on `port` with `token`, from the page's origin. */
export async function ownerCalls(port: number, token: string): Promise<OwnerCalls> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=${token}`, {
    headers: { Origin: origin },
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (reply: unknown) => void>();
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as { id?: unknown };
    if (typeof reply.id !== 'number') return;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  return {
    onSocket: (name, options = {}) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, call: name, options }));
      }),
    overHttp: async (name, options = {}) => {
      const res = await fetch(`${origin}/bridge/call/${name}`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json', 'X-Bridge-Token': token },
        body: JSON.stringify({ options }),
      });
      return res.json();
    },
    close: () => socket.close(),
  };
}
