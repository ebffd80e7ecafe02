import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerAd, TextAd } from '../models/ads_model';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { FocusLayer } from '../tv/focus/focus_layer';
import { focusedLabel, press, settle } from '../tv/testing/tv_test_kit';
import { TvFocusable } from '../tv/widgets/tv_focusable';
import { captureDebugLog } from '../util/debug_log';
import { AdIcons } from './ad_icons';
import { BannerAdWidget } from './banner_ad_widget';
import { edgeInsetsOnly } from './edge_insets';
import { TextMarqueeWidget } from './text_marquee_widget';

const iconsIn = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon'));

const MARGIN = edgeInsetsOnly({ bottom: 12 });

// jsdom has neither layout nor animations: the area reports a width, animate() is recorded.
interface FakeAnimation {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  setKeyframes: ReturnType<typeof vi.fn>;
  cancel: ReturnType<typeof vi.fn>;
}
let animations: FakeAnimation[];
let resizeCallbacks: Array<() => void>;
let disconnects: number;
let areaWidth: number;

beforeEach(() => {
  animations = [];
  resizeCallbacks = [];
  disconnects = 0;
  areaWidth = 300;
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const animation: FakeAnimation = {
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      setKeyframes: vi.fn(),
      cancel: vi.fn(),
    };
    animations.push(animation);
    return {
      effect: { setKeyframes: animation.setKeyframes },
      cancel: animation.cancel,
    } as unknown as Animation;
  };
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {}
      observe() {
        resizeCallbacks.push(() => this.callback());
      }
      disconnect() {
        disconnects += 1;
      }
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.dataset.marqueeArea ? areaWidth : 0;
    return { x: 0, y: 0, left: 0, top: 0, width, height: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (Element.prototype as Partial<Element>).animate;
});

const marquee = (ad: TextAd, duration = 10_000) => (
  <TextMarqueeWidget ad={ad} duration={duration} height={38} margin={MARGIN} />
);

describe('marquee motion', () => {
  it('slides the text from one area width right of centre to one left, repeating, transform only', () => {
    render(marquee(new TextAd('Big sale', null, '#00FF00')));
    expect(animations).toHaveLength(1);
    const [animation] = animations as [FakeAnimation];
    expect((animation.element as HTMLElement).dataset.marqueeText).toBe('true');
    expect(animation.keyframes).toEqual([
      { offset: 0, transform: 'translateX(300px)' },
      { offset: 0.5, transform: 'translateX(0px)' },
      { offset: 1, transform: 'translateX(-300px)' },
    ]);
    for (const frame of animation.keyframes) {
      expect(Object.keys(frame).filter((key) => key !== 'offset')).toEqual(['transform']);
    }
    expect(animation.options).toEqual({
      duration: 10_000,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
  });

  it('keeps its first duration, follows a resize of the area, and stops when removed', () => {
    const ad = new TextAd('Big sale');
    const view = render(marquee(ad, 5_000));
    view.rerender(marquee(new TextAd('Other text'), 15_000));
    expect(animations).toHaveLength(1);
    expect(animations[0]!.options.duration).toBe(5_000);
    expect(view.container.textContent).toBe('Other text');

    areaWidth = 480;
    for (const callback of resizeCallbacks) callback();
    expect(animations[0]!.setKeyframes).toHaveBeenCalledWith([
      { offset: 0, transform: 'translateX(480px)' },
      { offset: 0.5, transform: 'translateX(0px)' },
      { offset: 1, transform: 'translateX(-480px)' },
    ]);

    view.unmount();
    expect(animations[0]!.cancel).toHaveBeenCalled();
    expect(disconnects).toBe(1);
  });

  it('without Web Animations the text stands centred and nothing fails', () => {
    delete (Element.prototype as Partial<Element>).animate;
    const view = render(marquee(new TextAd('Big sale')));
    expect(view.container.textContent).toBe('Big sale');
    expect(resizeCallbacks).toHaveLength(0);
  });

  it('draws the text on one line, 14 medium, in the ad colour, with the strip even for an empty text', () => {
    const view = render(marquee(new TextAd('', null, '#80FF0000')));
    const text = view.container.querySelector('[data-marquee-text] span') as HTMLElement;
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(text.style.fontSize).toBe('14px');
    expect(text.style.fontWeight).toBe('500');
    expect(text.style.color).toBe('rgba(255, 0, 0, 0.502)');
    expect(iconsIn(view.container)).toContain(AdIcons.campaign);
  });
});

describe('banner picture', () => {
  const banner = (mediaUrl: string) => (
    <BannerAdWidget ad={new BannerAd(mediaUrl)} height={64} margin={MARGIN} />
  );

  it.each([
    { event: 'none', state: 'loading', img: true },
    { event: 'load', state: null, img: true },
    { event: 'error', state: 'error', img: false },
  ])('after $event: view $state, picture shown $img, label "AD"', ({ event, state, img }) => {
    const view = render(banner('https://cdn.example.com/banner.png'));
    const picture = view.container.querySelector('img') as HTMLImageElement;
    expect(picture.style.objectFit).toBe('cover');
    if (event === 'load') fireEvent.load(picture);
    if (event === 'error') fireEvent.error(picture);
    const shownState = view.container.querySelector('[data-banner-state]')?.getAttribute('data-banner-state');
    expect(shownState ?? null).toBe(state);
    expect(view.container.querySelector('img') !== null).toBe(img);
    expect(view.getByText('AD')).toBeTruthy();
    if (state === 'loading') expect(view.getByRole('progressbar')).toBeTruthy();
    if (state === 'error') {
      expect(iconsIn(view.container)).toContain(AdIcons.brokenImage);
    }
  });

  it('an empty picture address shows the error view at once', () => {
    const view = render(banner(''));
    expect(view.container.querySelector('[data-banner-state="error"]')).not.toBeNull();
  });
});

const strips = [
  {
    name: 'marquee',
    draw: (clickUrl: string | null) => marquee(new TextAd('Sale', clickUrl)),
    target: '[data-marquee-area]',
    failureLine: (error: string) => [`Error opening marquee URL: ${error}`],
  },
  {
    name: 'banner',
    draw: (clickUrl: string | null) => (
      <BannerAdWidget
        ad={new BannerAd('https://cdn.example.com/b.png', clickUrl)}
        height={64}
        margin={MARGIN}
      />
    ),
    target: '[data-ad-strip="banner"]',
    failureLine: (_error: string) => [] as string[],
  },
];

describe.each(strips)('$name tap', ({ draw, target, failureLine }) => {
  let fake: FakePlatform;
  const canLaunch = vi.fn(async (_url: string) => true);
  const launchError = { current: null as Error | null };

  beforeEach(() => {
    launchError.current = null;
    canLaunch.mockClear();
    fake = installFakePlatform();
    const launched = fake.launchedUrls;
    fake.urlLauncher = {
      canLaunchUrl: canLaunch,
      launchUrl: async (url) => {
        if (launchError.current) throw launchError.current;
        launched.push(url);
        return true;
      },
    };
  });

  async function tap(clickUrl: string | null): Promise<string[]> {
    const log = captureDebugLog();
    try {
      const view = render(draw(clickUrl));
      await act(async () => {
        fireEvent.click(view.container.querySelector(target) as Element);
      });
      await settle();
      return log.lines;
    } finally {
      log.stop();
    }
  }

  it.each([
    { clickUrl: null, asked: false, launched: [] },
    { clickUrl: '', asked: false, launched: [] },
    { clickUrl: 'https://shop.example.com/x', asked: true, launched: ['https://shop.example.com/x'] },
    { clickUrl: 'javascript:alert(1)', asked: false, launched: [] },
    { clickUrl: 'intent://x#Intent;end', asked: false, launched: [] },
  ])('click URL $clickUrl: asked $asked, opened $launched', async ({ clickUrl, asked, launched }) => {
    await tap(clickUrl);
    expect(canLaunch).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(fake.launchedUrls).toEqual(launched);
  });

  it('opens nothing when no application can open the address', async () => {
    canLaunch.mockResolvedValueOnce(false);
    const lines = await tap('https://shop.example.com/x');
    expect(fake.launchedUrls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    { clickUrl: 'not a url', error: 'Invalid URL' },
    { clickUrl: 'https://shop.example.com/x', error: 'no browser' },
  ])('a failure ($error) is only logged by the strip that logs', async ({ clickUrl, error }) => {
    launchError.current = new Error('no browser');
    const lines = await tap(clickUrl);
    await waitFor(() => expect(lines).toEqual(failureLine(error)));
  });
});

describe('strips and the remote', () => {
  it('are never focus stops: Select on a neighbour runs only the neighbour', async () => {
    const fake = installFakePlatform();
    const neighbour = vi.fn();
    const view = render(
      <FocusLayer>
        {marquee(new TextAd('Sale', 'https://a.example.com'))}
        <BannerAdWidget
          ad={new BannerAd('https://cdn.example.com/b.png', 'https://b.example.com')}
          height={64}
          margin={MARGIN}
        />
        <TvFocusable semanticLabel="neighbour" autofocus onPressed={neighbour} child="N" />
      </FocusLayer>,
    );
    await settle();
    for (const strip of view.container.querySelectorAll('[data-ad-strip]')) {
      expect(strip.querySelectorAll('[tabindex], [role="button"], a, button')).toHaveLength(0);
    }
    for (const key of ['ArrowUp', 'ArrowUp', 'Enter']) await press(key);
    expect(focusedLabel()).toBe('neighbour');
    expect(neighbour).toHaveBeenCalledTimes(1);
    expect(fake.launchedUrls).toEqual([]);
  });
});
