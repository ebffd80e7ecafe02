/** Seconds of the open ad's countdown: the ad's own duration, kept within 3 to 15. */
export function countdownSeconds(durationSeconds: number): number {
  return Math.min(15, Math.max(3, durationSeconds));
}

export interface CountdownState {
  remainingSeconds: number;
  canSkip: boolean;
}

/** One tick of the one-second timer; skipping is allowed on the tick after the one that showed 1. */
export function countdownTick(state: CountdownState): CountdownState {
  if (state.remainingSeconds > 1) return { remainingSeconds: state.remainingSeconds - 1, canSkip: false };
  return { remainingSeconds: 0, canSkip: true };
}
