/** A named method channel to the app's own platform-side code. */
export interface MethodChannelPort {
  /** Calls `method` on `channel`; the answer is untrusted JSON. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}
