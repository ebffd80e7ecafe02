import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { color } from '../../look/tv_color';
import { FocusLayer } from '../focus/focus_layer';
import { focusedLabel, layoutFromInlineStyles, press, settle } from '../testing/tv_test_kit';
import { TvFocusable } from './tv_focusable';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function renderOne(
  props: { onPressed?: () => void; selected?: boolean; autofocus?: boolean; fullWidthRow?: boolean } = {},
) {
  render(
    <FocusLayer>
      <TvFocusable semanticLabel="one" autofocus={props.autofocus ?? true} child="One" {...props} />
    </FocusLayer>,
  );
  await settle();
  return screen.getByRole('button', { name: 'one' });
}

describe('activation keys', () => {
  it.each([
    { key: 'Enter', options: {}, runs: 1 },
    { key: 'NumpadEnter', options: {}, runs: 1 },
    { key: 'Select', options: {}, runs: 1 },
    { key: ' ', options: {}, runs: 1 },
    { key: 'Enter', options: { shiftKey: true }, runs: 0 },
    { key: 'Enter', options: { ctrlKey: true }, runs: 0 },
    { key: 'Select', options: { altKey: true }, runs: 0 },
    { key: ' ', options: { metaKey: true }, runs: 0 },
    { key: 'a', options: {}, runs: 0 },
    { key: 'Tab', options: {}, runs: 0 },
  ])('$key with $options runs the action $runs time(s)', async ({ key, options, runs }) => {
    const onPressed = vi.fn();
    await renderOne({ onPressed });
    expect(focusedLabel()).toBe('one');
    await press(key, options);
    expect(onPressed).toHaveBeenCalledTimes(runs);
  });

  it('runs the action once per key repeat while Select is held', async () => {
    const onPressed = vi.fn();
    await renderOne({ onPressed });
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        fireEvent.keyDown(window, { key: 'Select', repeat: i > 0 });
      });
    }
    expect(onPressed).toHaveBeenCalledTimes(4);
  });

  it('a disabled element takes no focus and ignores every activation key', async () => {
    const element = await renderOne({});
    expect(focusedLabel()).toBeNull();
    expect(element.getAttribute('aria-disabled')).toBe('true');
    await act(async () => SpatialNavigation.setFocus(element.dataset.focusKey as string));
    await press('Enter');
    await press(' ');
    expect(element.dataset.focused).toBeUndefined();
  });
});

describe('pointer', () => {
  it('a tap runs the action without taking the focus', async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <FocusLayer>
        <TvFocusable semanticLabel="first" autofocus onPressed={first} child="1" />
        <TvFocusable semanticLabel="second" onPressed={second} child="2" />
      </FocusLayer>,
    );
    await settle();
    const target = screen.getByRole('button', { name: 'second' });
    const focusKept = fireEvent.mouseDown(target);
    fireEvent.click(target);
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(focusKept).toBe(false);
    expect(focusedLabel()).toBe('first');
  });

  it('a tap on a disabled element does nothing', async () => {
    const element = await renderOne({});
    expect(() => fireEvent.click(element)).not.toThrow();
  });
});

/**
 * jsdom lays nothing out: each element's offsets are its inline left, top, width and height, and
 * its offset parent is its parent, as the halo reads them.
 */
function offsetsFromInlineStyles() {
  const px = (value: string) => Number.parseFloat(value) || 0;
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockImplementation(function (this: HTMLElement) {
      return this.parentElement;
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
      return px(this.style.left);
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      return px(this.style.top);
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return px(this.style.width);
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return px(this.style.height);
    }),
  ];
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

const halo = () => document.querySelector<HTMLElement>('[data-focus-halo]') as HTMLElement;
const haloShown = () => halo().style.opacity === '1';

describe('drawing states', () => {
  const FRAME = { left: '100px', top: '40px', width: '400px', height: '80px' };
  it.each([
    {
      state: 'focused',
      props: { onPressed: () => {}, autofocus: true },
      borderColor: 'rgba(255, 255, 255, 0.37)',
      halo: { width: 410, height: 82, ring: 'accent' },
      background: 'rgba(22, 33, 62, 0.92)',
    },
    {
      state: 'focused and selected',
      props: { onPressed: () => {}, autofocus: true, selected: true },
      borderColor: 'rgb(255, 165, 0)',
      halo: { width: 410, height: 82, ring: 'accent' },
      background: 'rgb(15, 52, 96)',
    },
    {
      state: 'focused, a row as wide as its panel',
      props: { onPressed: () => {}, autofocus: true, fullWidthRow: true },
      borderColor: 'rgba(255, 255, 255, 0.37)',
      halo: { width: 404, height: 80.8, ring: 'accent' },
      background: 'rgba(22, 33, 62, 0.92)',
    },
    {
      state: 'focused, on an orange fill: a light ring off the frame',
      props: { onPressed: () => {}, autofocus: true, backgroundColor: color('#FFA500', 0.85) },
      borderColor: 'rgba(255, 255, 255, 0.37)',
      halo: { width: 410, height: 90, ring: 'light' },
      background: 'rgba(255, 165, 0, 0.85)',
    },
    {
      state: 'selected, not focused',
      props: { onPressed: () => {}, autofocus: false, selected: true },
      borderColor: 'rgb(255, 165, 0)',
      halo: null,
      background: 'rgb(15, 52, 96)',
    },
    {
      state: 'neither',
      props: { onPressed: () => {}, autofocus: false },
      borderColor: 'rgba(255, 255, 255, 0.37)',
      halo: null,
      background: 'rgba(22, 33, 62, 0.92)',
    },
    {
      state: 'disabled',
      props: { autofocus: true },
      borderColor: 'rgba(255, 255, 255, 0.37)',
      halo: null,
      background: 'rgba(22, 33, 62, 0.46)',
    },
    {
      state: 'disabled and selected',
      props: { autofocus: true, selected: true },
      borderColor: 'rgb(255, 165, 0)',
      halo: null,
      background: 'rgba(15, 52, 96, 0.5)',
    },
  ])('$state', async ({ props, borderColor, halo: expected, background }) => {
    const restore = offsetsFromInlineStyles();
    try {
      render(
        <FocusLayer style={{ width: '960px', height: '540px' }}>
          <TvFocusable semanticLabel="one" child="One" style={FRAME} {...props} />
        </FocusLayer>,
      );
      await settle();
      const element = screen.getByRole('button', { name: 'one' });
      // The frame is never restyled for focus: its own 1-wide border, colour and fill.
      expect(element.style.borderWidth).toBe('1px');
      expect(element.style.borderColor).toBe(borderColor);
      expect(element.style.backgroundColor).toBe(background);
      expect(element.style.transform).toBe('');
      expect(element.querySelector('[data-focus-ring]')).toBeNull();
      expect(haloShown()).toBe(expected !== null);
      if (expected === null) return;
      // The layer's one halo lies over the frame, grown about its centre.
      const box = halo().style;
      expect(Number.parseFloat(box.width)).toBeCloseTo(expected.width, 5);
      expect(Number.parseFloat(box.height)).toBeCloseTo(expected.height, 5);
      const [, x, y] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(box.transform) ?? [];
      expect(Number(x) + expected.width / 2).toBeCloseTo(300, 5);
      expect(Number(y) + expected.height / 2).toBeCloseTo(80, 5);
      expect(halo().getAttribute('data-focus-ring-look')).toBe(expected.ring);
    } finally {
      restore();
    }
  });

  it('the one halo moves to the newly focused element and leaves both frames as they were', async () => {
    const restore = offsetsFromInlineStyles();
    try {
      render(
        <FocusLayer>
          <TvFocusable semanticLabel="a" focusKey="a" autofocus onPressed={() => {}} child="" style={FRAME} />
          <TvFocusable
            semanticLabel="b"
            focusKey="b"
            onPressed={() => {}}
            child=""
            style={{ ...FRAME, top: '200px' }}
          />
        </FocusLayer>,
      );
      await settle();
      const a = screen.getByRole('button', { name: 'a' });
      const b = screen.getByRole('button', { name: 'b' });
      const frame = (element: HTMLElement) => {
        const { borderColor, backgroundColor, boxShadow, transform } = element.style;
        return { borderColor, backgroundColor, boxShadow, transform };
      };
      const before = frame(a);
      expect(frame(b)).toEqual(before);
      const haloTop = () => Number(/translate\([-\d.]+px, ([-\d.]+)px\)/.exec(halo().style.transform)?.[1]);
      expect(haloTop()).toBeCloseTo(39, 5);
      await act(async () => SpatialNavigation.setFocus('b'));
      await settle();
      expect(focusedLabel()).toBe('b');
      expect([frame(a), frame(b)]).toEqual([before, before]);
      expect(document.querySelectorAll('[data-focus-halo]')).toHaveLength(1);
      expect(haloShown()).toBe(true);
      expect(haloTop()).toBeCloseTo(199, 5);
    } finally {
      restore();
    }
  });

  it('a given background replaces the default and is halved when disabled', async () => {
    render(
      <FocusLayer>
        <TvFocusable
          semanticLabel="on"
          onPressed={() => {}}
          backgroundColor={color('#10B981', 0.18)}
          child=""
        />
        <TvFocusable semanticLabel="off" backgroundColor={color('#10B981', 0.18)} child="" />
      </FocusLayer>,
    );
    await settle();
    expect(screen.getByRole('button', { name: 'on' }).style.backgroundColor).toBe('rgba(16, 185, 129, 0.18)');
    expect(screen.getByRole('button', { name: 'off' }).style.backgroundColor).toBe(
      'rgba(16, 185, 129, 0.09)',
    );
  });
});

describe('accessibility', () => {
  it('reports a button with its label, enabled, toggled and selected states', async () => {
    render(
      <FocusLayer>
        <TvFocusable
          semanticLabel="toggle"
          toggled={true}
          onPressed={() => {}}
          child={<span>inner text</span>}
        />
        <TvFocusable semanticLabel="current" selected onPressed={() => {}} child="" />
        <TvFocusable semanticLabel="off" child="" />
      </FocusLayer>,
    );
    await settle();
    const toggle = screen.getByRole('button', { name: 'toggle' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByRole('button', { name: 'current' }).getAttribute('aria-current')).toBe('true');
    expect(screen.getByRole('button', { name: 'off' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('is one focus stop: an element drawn inside another cannot take the focus', async () => {
    const inner = vi.fn();
    render(
      <FocusLayer>
        <TvFocusable
          semanticLabel="outer"
          onPressed={() => {}}
          child={<TvFocusable semanticLabel="inner" autofocus onPressed={inner} child="" />}
        />
      </FocusLayer>,
    );
    await settle();
    expect(focusedLabel()).toBeNull();
    expect(screen.getByRole('button', { name: 'inner', hidden: true }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await press('Enter');
    expect(inner).not.toHaveBeenCalled();
  });
});

describe('D-pad navigation', () => {
  // A 3 × 2 grid; "b2" is disabled and must be skipped.
  const cells = [
    { label: 'a1', left: 0, top: 0, enabled: true },
    { label: 'b1', left: 200, top: 0, enabled: true },
    { label: 'c1', left: 400, top: 0, enabled: true },
    { label: 'a2', left: 0, top: 400, enabled: true },
    { label: 'b2', left: 200, top: 400, enabled: false },
    { label: 'c2', left: 400, top: 400, enabled: true },
  ];

  it.each([
    { from: 'a1', key: 'ArrowRight', to: 'b1' },
    { from: 'b1', key: 'ArrowRight', to: 'c1' },
    { from: 'a1', key: 'ArrowDown', to: 'a2' },
    { from: 'a2', key: 'ArrowRight', to: 'c2' },
    { from: 'c2', key: 'ArrowLeft', to: 'a2' },
    { from: 'c1', key: 'ArrowDown', to: 'c2' },
    { from: 'b1', key: 'ArrowUp', to: 'b1' },
    { from: 'a1', key: 'ArrowLeft', to: 'a1' },
  ])('$key from $from goes to $to', async ({ from, key, to }) => {
    layoutFromInlineStyles();
    render(
      <FocusLayer>
        {cells.map((cell) => (
          <TvFocusable
            key={cell.label}
            semanticLabel={cell.label}
            focusKey={`cell-${cell.label}`}
            onPressed={cell.enabled ? () => {} : undefined}
            style={{ position: 'absolute', left: cell.left, top: cell.top, width: 150, height: 64 }}
            child=""
          />
        ))}
      </FocusLayer>,
    );
    await settle();
    await act(async () => SpatialNavigation.setFocus(`cell-${from}`));
    await settle();
    await press(key);
    expect(focusedLabel()).toBe(to);
  });
});

function Scroller({ show }: { show: boolean }) {
  return (
    <FocusLayer>
      <div data-testid="scroller" style={{ overflowY: 'auto', top: 0, height: 200, width: 300 }}>
        {show && (
          <TvFocusable
            semanticLabel="far"
            autofocus
            onPressed={() => {}}
            style={{ top: 600, height: 50, width: 300 }}
            child=""
          />
        )}
      </div>
    </FocusLayer>
  );
}

describe('scroll into view', () => {
  function setUpScroller() {
    layoutFromInlineStyles();
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'],
    });
  }

  function sizeScroller() {
    const scroller = screen.getByTestId('scroller');
    Object.defineProperty(scroller, 'clientHeight', { value: 200 });
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
    return scroller;
  }

  it('centres a focused element in its scrolling container after the frame', async () => {
    setUpScroller();
    const view = render(<Scroller show={false} />);
    const scroller = sizeScroller();
    view.rerender(<Scroller show />);
    await settle();
    expect(focusedLabel()).toBe('far');
    expect(scroller.scrollTop).toBe(0);
    await act(async () => vi.advanceTimersByTime(500));
    // Element centre 625, container centre 100.
    expect(scroller.scrollTop).toBe(525);
  });

  it('does not scroll for an element removed before the frame was drawn', async () => {
    setUpScroller();
    const view = render(<Scroller show={false} />);
    const scroller = sizeScroller();
    view.rerender(<Scroller show />);
    await settle();
    view.rerender(<Scroller show={false} />);
    await act(async () => vi.advanceTimersByTime(500));
    expect(scroller.scrollTop).toBe(0);
  });
});
