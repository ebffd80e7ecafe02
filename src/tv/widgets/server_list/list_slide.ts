import { GLIDE_EASING, GLIDE_MS, glideProgress } from '../../focus/glide_curve';

const shift = (offset: number) => `translateY(${-offset}px)`;

/**
 * Moves the list's content up by an offset, as scrolling would. The content is shifted by a
 * transform, which the compositor draws: no scroll offset to lay the page out for, no scroll
 * events to answer, and a glide to a new offset runs on the compositor from where the content is
 * shown to its place.
 */
export class ListSlide {
  private target = 0;
  private from = 0;
  private animation: Animation | null = null;

  constructor(private readonly content: HTMLElement) {}

  /** Where the content is drawn now: the offset, less what a running glide still has to go. */
  shown(): number {
    if (this.animation === null) return this.target;
    return this.from + (this.target - this.from) * glideProgress(this.animation);
  }

  get offset(): number {
    return this.target;
  }

  /** Moves to `offset`, gliding from where the content is shown when `glide` is set. */
  moveTo(offset: number, glide: boolean): void {
    const from = this.shown();
    this.animation?.cancel();
    this.animation = null;
    this.target = offset;
    this.content.style.transform = shift(offset);
    if (!glide || from === offset || typeof this.content.animate !== 'function') return;
    this.from = from;
    const animation = this.content.animate([{ transform: shift(from) }, { transform: shift(offset) }], {
      duration: GLIDE_MS,
      easing: GLIDE_EASING,
    });
    this.animation = animation;
    animation.addEventListener('finish', () => {
      if (this.animation === animation) this.animation = null;
    });
  }
}
