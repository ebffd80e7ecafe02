/**
 * Runs `step` once the frame now being prepared has been drawn: a timer set from that frame's
 * animation callback fires after the frame's rendering. Gives a function that cancels the step.
 */
export function afterFrameDrawn(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
