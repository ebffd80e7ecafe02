/**
 * Where the local operator answers unless its settings say otherwise: the operator listens
 * there, the device host's cloud stand-in and the web build's fallback API address point
 * there. `scripts/start.sh` repeats the port for the shell.
 */
export const DEFAULT_OPERATOR_PORT = 8781;
export const DEFAULT_OPERATOR_LISTEN = '127.0.0.1';
export const DEFAULT_OPERATOR_URL = `http://${DEFAULT_OPERATOR_LISTEN}:${DEFAULT_OPERATOR_PORT}`;
