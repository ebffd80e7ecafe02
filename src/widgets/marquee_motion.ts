/**
 * One pass of the marquee text: from one area width right of centre, through the centre at half
 * the pass, to one area width left of centre, at constant speed, then again from the right.
 * Only `transform` moves, so the browser runs it on the compositor without layout per frame.
 */
export function marqueeKeyframes(areaWidth: number): Keyframe[] {
  return [
    { offset: 0, transform: `translateX(${areaWidth}px)` },
    { offset: 0.5, transform: 'translateX(0px)' },
    { offset: 1, transform: `translateX(${-areaWidth}px)` },
  ];
}

/** Timing of the repeating pass; `durationMs` is the time of one pass. */
export function marqueeTiming(durationMs: number): KeyframeAnimationOptions {
  return { duration: Math.max(1, durationMs), iterations: Number.POSITIVE_INFINITY, easing: 'linear' };
}
