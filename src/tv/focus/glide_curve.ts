/** How a focused element is brought into view: 140 ms, easing out. */
export const GLIDE_MS = 140;

/** The curve 1 - (1 - t)³, as the compositor draws it. */
export const GLIDE_EASING = 'cubic-bezier(0.33, 1, 0.68, 1)';

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** How far along its way a glide's animation is drawn now, from 0 to 1. */
export function glideProgress(animation: Animation | undefined): number {
  const elapsed = Number(animation?.currentTime ?? GLIDE_MS);
  return easeOut(Math.min(1, Math.max(0, elapsed / GLIDE_MS)));
}
