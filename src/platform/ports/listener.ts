/** Handle returned by every `addListener`; removing it stops the callbacks. */
export interface ListenerHandle {
  remove(): Promise<void>;
}
