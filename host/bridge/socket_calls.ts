import type { RawData, WebSocket } from 'ws';
import { type BridgeSocketReply, isBridgeSocketCall } from '../../src/platform/bridge/contract/wire';
import { errorText } from '../../src/util/debug_log';
import type { CallOutcome } from './dispatch';

/** Close code for a message that is no bridge call at all (the socket's peer speaks something else). */
const POLICY_VIOLATION = 1008;

function parse(data: RawData, isBinary: boolean): unknown {
  if (isBinary || !Buffer.isBuffer(data)) return undefined;
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Takes calls on an event socket whose upgrade passed the bridge's checks. Each call runs
 * as it arrives, like concurrent HTTP calls, and its answer goes back under its own id.
 * Oversized messages never get here: the socket server closes the connection on them.
 */
export function serveSocketCalls(
  socket: WebSocket,
  run: (name: string, options: unknown) => Promise<CallOutcome>,
  log: (line: string) => void,
): void {
  socket.on('message', (data, isBinary) => {
    const message = parse(data, isBinary);
    if (!isBridgeSocketCall(message)) {
      socket.close(POLICY_VIOLATION, 'Not a bridge call');
      return;
    }
    const { id } = message;
    void run(message.call, message.options).then((outcome) => {
      if (socket.readyState !== socket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ id, ...outcome.body } satisfies BridgeSocketReply);
      } catch (e) {
        log(`host: ${message.call} answer not sent: ${errorText(e)}`);
        text = JSON.stringify({ id, error: { code: 'internal', message: errorText(e) } });
      }
      socket.send(text);
    });
  });
}
