/**
 * The app's code that comes in chunks of its own is fetched from the host after start. Before
 * each fetch, the server at the host's address must have proved it is the host (the bridge
 * sets how), so a process that took the port while the host was down never gets its code run
 * in the page. Without a bridge (tests), nothing is waited for.
 */
let verifyHost: () => Promise<unknown> = async () => undefined;

/** Sets what a chunk's fetch waits for. */
export function setCodeGate(verify: () => Promise<unknown>): void {
  verifyHost = verify;
}

/** Loads a chunk once the host proved itself; fails when it could not. */
export async function fromVerifiedHost<T>(load: () => Promise<T>): Promise<T> {
  await verifyHost();
  return load();
}
