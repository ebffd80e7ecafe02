/** Space around a strip, in CSS pixels. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const edgeInsetsOnly = (sides: Partial<EdgeInsets>): EdgeInsets => ({
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  ...sides,
});

export const cssMargin = (m: EdgeInsets): string => `${m.top}px ${m.right}px ${m.bottom}px ${m.left}px`;
