/** The event socket's state as the bridge's `BridgeEvents` gives it. */
export interface HostSocketState {
  readonly isDown: boolean;
  /** Down because the host stopped answering on an open connection: it may still be running. */
  readonly isSilent: boolean;
  subscribeConnection(listener: () => void): () => void;
}

/** The device host as the page sees it: its event socket, and whether this tab's pairing is the host's. */
export interface HostConnectionSource extends HostSocketState {
  /**
   * The server at the host's address keeps answering as the host does with proofs this tab's
   * secret does not match: the tab's pairing is not the running host's. Its changes are told
   * to `subscribeConnection`'s listeners too.
   */
  readonly pairingMismatch: boolean;
}
