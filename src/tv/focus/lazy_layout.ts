import type { FocusableComponentLayout } from '@noriginmedia/norigin-spatial-navigation';

const NOWHERE = { left: 0, top: 0, width: 0, height: 0 };

/**
 * An element's place, read from the element the first time the navigation looks at it. Every
 * element is measured as it registers, mostly to be measured again before any use; reading the
 * rectangle there would lay the page out once per element as a screen is built.
 */
export class LazyLayout implements FocusableComponentLayout {
  private box: { left: number; top: number; width: number; height: number } | null = null;

  constructor(readonly node: HTMLElement) {}

  private get rect() {
    if (this.box === null) {
      // The library registers an element without a node only by mistake; it then has no place.
      const rect = this.node?.getBoundingClientRect?.();
      this.box = rect === undefined ? NOWHERE : rect;
    }
    return this.box;
  }

  get left(): number {
    return this.rect.left;
  }
  get top(): number {
    return this.rect.top;
  }
  get width(): number {
    return this.rect.width;
  }
  get height(): number {
    return this.rect.height;
  }
  get x(): number {
    return this.rect.left;
  }
  get y(): number {
    return this.rect.top;
  }
  get right(): number {
    return this.left + this.width;
  }
  get bottom(): number {
    return this.top + this.height;
  }
}
