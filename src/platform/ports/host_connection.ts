/** The device host as the page sees it: the event socket's state as the bridge's `BridgeEvents` gives it. */
export interface HostSocketState {
  readonly isDown: boolean;
  /** Down because the host stopped answering on an open connection: it may still be running. */
  readonly isSilent: boolean;
  subscribeConnection(listener: () => void): () => void;
}
