import { describe, expect, it } from 'vitest';
import { GLIDE_MS } from '../../focus/glide_curve';
import { ListSlide } from './list_slide';

/** A content element whose glides stand still at the time the test sets. */
function fakeContent() {
  const glides: { keyframes: Keyframe[]; animation: { currentTime: number; cancelled: boolean } }[] = [];
  const element = {
    style: { transform: '' },
    animate(keyframes: Keyframe[]) {
      const animation = {
        currentTime: 0,
        cancelled: false,
        cancel() {
          this.cancelled = true;
        },
        addEventListener() {},
      };
      glides.push({ keyframes, animation });
      return animation;
    },
  };
  return { element, glides, content: element as unknown as HTMLElement };
}

describe('list slide', () => {
  it('glides from where the content is shown, also when a new move interrupts a glide', () => {
    const { element, glides, content } = fakeContent();
    const slide = new ListSlide(content);
    slide.moveTo(1000, true);
    expect(element.style.transform).toBe('translateY(-1000px)');
    expect(glides[0]?.keyframes).toEqual([
      { transform: 'translateY(0px)' },
      { transform: 'translateY(-1000px)' },
    ]);
    // Halfway in time the ease-out curve has covered 1 − 0.5³ of the way.
    (glides[0] as (typeof glides)[0]).animation.currentTime = GLIDE_MS / 2;
    expect(slide.shown()).toBe(875);
    slide.moveTo(1200, true);
    expect(glides[0]?.animation.cancelled).toBe(true);
    expect(glides[1]?.keyframes[0]).toEqual({ transform: 'translateY(-875px)' });
    expect(slide.offset).toBe(1200);
  });

  it('a move without a glide, or to where it is, starts no animation', () => {
    const { element, glides, content } = fakeContent();
    const slide = new ListSlide(content);
    slide.moveTo(300, false);
    slide.moveTo(300, true);
    expect(element.style.transform).toBe('translateY(-300px)');
    expect(glides).toHaveLength(0);
    expect(slide.shown()).toBe(300);
  });
});
