/** The launch named by the page the host serves now; '' when it names none, null when the host does not answer. */
export type HostProbe = () => Promise<string | null>;

/** The event socket's state as the bridge's `BridgeEvents` gives it. */
export interface HostSocketState {
  readonly isDown: boolean;
  /** Down because the host stopped answering on an open connection: it may still be running. */
  readonly isSilent: boolean;
  subscribeConnection(listener: () => void): () => void;
}

/** The device host as the page sees it: its event socket, and which launch serves its page now. */
export interface HostConnectionSource extends HostSocketState {
  /** Asks the host for its page, the way the web view first loaded it. */
  probeLaunch: HostProbe;
}
