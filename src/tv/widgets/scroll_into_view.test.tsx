import { afterEach, describe, expect, it } from 'vitest';
import { centreInScrollers } from './scroll_into_view';

interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  currentTime: number;
  cancelled: boolean;
}

/**
 * A 200-high scroller over 1000 of content, and one 50-high element at `top` in the content. The
 * element's rectangle follows where the content is shown: the offset less the running slide.
 */
function scene(top: number, { animates = true } = {}) {
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  const content = document.createElement('div');
  const element = document.createElement('div');
  content.appendChild(element);
  scroller.appendChild(content);
  document.body.appendChild(scroller);
  Object.defineProperty(scroller, 'clientHeight', { value: 200 });
  Object.defineProperty(scroller, 'offsetHeight', { value: 200 });
  Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
  const at = { top, shown: 0 };
  scroller.getBoundingClientRect = () => new DOMRect(0, 0, 300, 200);
  element.getBoundingClientRect = () => new DOMRect(0, at.top - at.shown, 300, 50);
  const animations: FakeAnimation[] = [];
  if (animates) {
    content.animate = (keyframes, options) => {
      const record: FakeAnimation = {
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        currentTime: 0,
        cancelled: false,
      };
      animations.push(record);
      return {
        get currentTime() {
          return record.currentTime;
        },
        cancel: () => {
          record.cancelled = true;
        },
        addEventListener: () => {},
      } as unknown as Animation;
    };
  }
  return { scroller, element, at, animations };
}

describe('centring in the scrollers', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('sets the offset once and slides the content from where it was shown, 140 ms ease-out', () => {
    const { scroller, element, animations } = scene(600);
    centreInScrollers(element);
    // Element centre 625, scroller centre 100.
    expect(scroller.scrollTop).toBe(525);
    expect(animations).toHaveLength(1);
    expect(animations[0]?.keyframes).toEqual([{ transform: 'translate(0px, 525px)' }, { transform: 'none' }]);
    expect(animations[0]?.options).toEqual({ duration: 140, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' });
  });

  it('a second centring takes over from where the running slide has got to', () => {
    const { scroller, element, at, animations } = scene(600);
    centreInScrollers(element);
    const first = animations[0] as FakeAnimation;
    // Half the time gone: 1 - 0.5³ of the way, so the content shows at 459.375.
    first.currentTime = 70;
    at.shown = 459.375;
    // The element is now further up: the new target lies behind the running slide.
    at.top = 200;
    centreInScrollers(element);
    expect(first.cancelled).toBe(true);
    expect(scroller.scrollTop).toBe(125);
    expect(animations[1]?.keyframes[0]).toEqual({ transform: 'translate(0px, -334.375px)' });
  });

  it('an element already centred moves nothing; without animations the offset jumps', () => {
    const centred = scene(75);
    centreInScrollers(centred.element);
    expect(centred.scroller.scrollTop).toBe(0);
    expect(centred.animations).toEqual([]);
    document.body.innerHTML = '';

    const plain = scene(600, { animates: false });
    centreInScrollers(plain.element);
    expect(plain.scroller.scrollTop).toBe(525);
  });

  it("keeps a child's own transform under the slide", () => {
    const { element, animations } = scene(600);
    (element.parentElement as HTMLElement).style.transform = 'scale(2)';
    centreInScrollers(element);
    expect(animations[0]?.keyframes).toEqual([
      { transform: 'translate(0px, 525px) scale(2)' },
      { transform: 'scale(2)' },
    ]);
  });

  it('leaves an axis that does not move alone', () => {
    const { scroller, element } = scene(600);
    const writes: number[] = [];
    Object.defineProperty(scroller, 'scrollLeft', {
      get: () => 0,
      set: (value: number) => writes.push(value),
    });
    centreInScrollers(element);
    expect(scroller.scrollTop).toBe(525);
    expect(writes).toEqual([]);
  });
});
