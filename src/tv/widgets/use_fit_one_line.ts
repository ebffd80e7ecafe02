import { type RefObject, useLayoutEffect } from 'react';

/**
 * Keeps a one-line text inside its box: when it does not fit at its own size, its font is made
 * smaller in proportion, down to `minSize` (past that it is cut with an ellipsis). Measured once
 * for each text, as it is put on the page.
 */
export function useFitOneLine(
  ref: RefObject<HTMLElement | null>,
  text: string,
  size: number,
  minSize: number,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each new text
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    node.style.fontSize = `${size}px`;
    const { scrollWidth, clientWidth } = node;
    if (clientWidth === 0 || scrollWidth <= clientWidth) return;
    node.style.fontSize = `${Math.max(minSize, Math.floor((size * clientWidth) / scrollWidth))}px`;
  }, [ref, text, size, minSize]);
}
