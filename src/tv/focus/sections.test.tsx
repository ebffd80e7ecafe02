/*
 * Draws small screens from inline boxes, puts the focus on a control, then presses a key or
 * redraws and checks which label has the focus. The first group exercises `nextInDirection`, the
 * later ones the repair and hand-over of focus in `focusLayers`. Focus moves partly in microtasks
 * and effects, so each step is settled before the next check.
 */
import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, render } from '@testing-library/react';
import type { CSSProperties, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusedLabel, layoutFromInlineStyles, press, settle } from '../testing/tv_test_kit';
import { TvFocusable } from '../widgets/tv_focusable';
import { FocusLayer } from './focus_layer';

afterEach(() => {
  // Unmounting closes the drawn layers, which takes them out of the module-wide `focusLayers`
  // before the next test.
  cleanup();
  vi.restoreAllMocks();
});

const box = (left: number, top: number, width: number, height: number): CSSProperties => ({
  position: 'absolute',
  left,
  top,
  width,
  height,
});

/**
 * The label doubles as the focus key, so tests can call `setFocus` by label, and a new label on
 * the same element also means a new key.
 */
function Control({ label, at }: { label: string; at: CSSProperties }) {
  return <TvFocusable semanticLabel={label} focusKey={label} onPressed={() => {}} style={at} child="" />;
}

function Section({ name, at, children }: { name: string; at: CSSProperties; children: ReactNode }) {
  return (
    <section data-tv-section={name} style={at}>
      {children}
    </section>
  );
}

// The home screen's layout at 1920 × 1080: a header with two actions, the connection panel on the
// left, the server panel on the right with three rows or, when empty, its refresh button.
function Home({ empty = false }: { empty?: boolean }) {
  return (
    <FocusLayer>
      <Section name="header" at={box(48, 28, 1824, 64)}>
        <Control label="refresh" at={box(1500, 28, 180, 64)} />
        <Control label="settings" at={box(1694, 28, 178, 64)} />
      </Section>
      <Section name="connection" at={box(48, 116, 718, 936)}>
        <Control label="connect" at={box(72, 560, 670, 78)} />
        <Control label="device" at={box(72, 964, 670, 64)} />
      </Section>
      <Section name="servers" at={box(794, 116, 1078, 936)}>
        {empty ? (
          <Control label="empty refresh" at={box(1173, 600, 320, 64)} />
        ) : (
          ['row 1', 'row 2', 'row 3'].map((label, i) => (
            <Control key={label} label={label} at={box(794, 160 + i * 76, 1066, 64)} />
          ))
        )}
      </Section>
    </FocusLayer>
  );
}

// Example for Right from "empty refresh" (right edge 1493): the header's "refresh" starts at 1500
// and so lies ahead, but not beyond the panel's edge at 1872, and the focus stays. Down from "row
// 3" stays likewise: "connect" is lower, yet not below the panel's bottom at 1052. Left from there
// does reach "connect", whose right edge 742 is short of the panel's left edge 794.
describe('D-pad moves stay in their panel first and never slip diagonally into the one beside it', () => {
  it.each([
    { from: 'empty refresh', key: 'ArrowRight', to: 'empty refresh', empty: true },
    { from: 'empty refresh', key: 'ArrowUp', to: 'refresh', empty: true },
    { from: 'empty refresh', key: 'ArrowLeft', to: 'connect', empty: true },
    { from: 'row 3', key: 'ArrowDown', to: 'row 3' },
    { from: 'row 1', key: 'ArrowDown', to: 'row 2' },
    { from: 'row 1', key: 'ArrowUp', to: 'settings' },
    { from: 'row 2', key: 'ArrowLeft', to: 'connect' },
    { from: 'connect', key: 'ArrowUp', to: 'refresh' },
    { from: 'connect', key: 'ArrowDown', to: 'device' },
    { from: 'connect', key: 'ArrowRight', to: 'row 3' },
    { from: 'device', key: 'ArrowRight', to: 'row 3' },
    { from: 'device', key: 'ArrowDown', to: 'device' },
    { from: 'settings', key: 'ArrowLeft', to: 'refresh' },
    { from: 'settings', key: 'ArrowDown', to: 'row 1' },
  ])('$key from $from goes to $to', async ({ from, key, to, empty = false }) => {
    layoutFromInlineStyles();
    render(<Home empty={empty} />);
    await settle();
    await act(async () => SpatialNavigation.setFocus(from));
    await settle();
    expect(focusedLabel()).toBe(from);
    await press(key);
    expect(focusedLabel()).toBe(to);
  });

  // The open ad while it counts down: one control at the bottom and nothing focused.
  it.each(['ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowDown', 'Enter'])(
    '%s reaches the one control of a layer where nothing has the focus',
    async (key) => {
      // The focus sits on the layer's hidden holder, which has no label. No control lies above it,
      // so Up falls back to the nearest one.
      layoutFromInlineStyles();
      const pressed = vi.fn();
      render(
        <FocusLayer>
          <TvFocusable semanticLabel="more" onPressed={pressed} style={box(850, 992, 220, 64)} child="" />
        </FocusLayer>,
      );
      await settle();
      expect(focusedLabel()).toBeNull();
      await press(key);
      expect(focusedLabel()).toBe('more');
      // Enter only hands over the focus here; that first press must not also activate the control.
      expect(pressed).not.toHaveBeenCalled();
    },
  );
});

function Rows({ rows, covered = false, add = true }: { rows: string[]; covered?: boolean; add?: boolean }) {
  return (
    <>
      <FocusLayer covered={covered}>
        <Section name="other" at={box(0, 0, 600, 100)}>
          <Control label="elsewhere" at={box(0, 0, 600, 64)} />
        </Section>
        <Section name="routing" at={box(0, 200, 600, 500)}>
          {rows.map((label, i) => (
            // By position, as the settings page keys its domain rows.
            // biome-ignore lint/suspicious/noArrayIndexKey: the fault shows only with positional keys
            <Control key={i} label={label} at={box(0, 220 + i * 74, 600, 64)} />
          ))}
          {add && <Control label="add" at={box(0, 220 + rows.length * 74, 600, 64)} />}
        </Section>
      </FocusLayer>
      {covered && (
        <FocusLayer>
          <TvFocusable semanticLabel="close" autofocus onPressed={() => {}} child="" />
        </FocusLayer>
      )}
    </>
  );
}

// Survivors are measured from the lost control's centre. With three rows, "c.com" was at top 368;
// once it is gone "add" moves up to 220 + 2 * 74 = 368, the very same place. Without "add",
// "b.com" is nearest, 74 away. With no control left in the panel, the search widens to the layer
// and finds "elsewhere".
describe('when the focused element goes away, its nearest surviving neighbour in the panel takes the focus', () => {
  /** The rows drawn, with the focus on `focused`. */
  const focusedOn = async (rows: string[], focused: string, add = true) => {
    layoutFromInlineStyles();
    const view = render(<Rows rows={rows} add={add} />);
    await settle();
    await act(async () => SpatialNavigation.setFocus(focused));
    await settle();
    return view;
  };

  // Rows keyed by position: removing the focused bottom row removes its element.
  it.each([
    { rows: ['a.com', 'b.com', 'c.com'], add: true, to: 'add' },
    { rows: ['a.com'], add: true, to: 'add' },
    { rows: ['a.com', 'b.com', 'c.com'], add: false, to: 'b.com' },
    { rows: ['a.com'], add: false, to: 'elsewhere' },
  ])('removing the focused last of $rows (add row: $add) focuses $to', async ({ rows, add, to }) => {
    const view = await focusedOn(rows, rows.at(-1) as string, add);
    view.rerender(<Rows rows={rows.slice(0, -1)} add={add} />);
    await settle();
    expect(focusedLabel()).toBe(to);
  });

  it('an element shown for another entry under another key while focused keeps the focus, marked once', async () => {
    const view = await focusedOn(['a.com', 'b.com'], 'b.com');
    // The second element now shows x.com: b.com is gone, and the element where it was takes the focus.
    view.rerender(<Rows rows={['a.com', 'x.com']} />);
    await settle();
    expect(SpatialNavigation.getCurrentFocusKey()).toBe('x.com');
    // A mark left over from the old key would show up here as a second entry.
    expect(
      [...document.querySelectorAll('[data-focused="true"]')].map((node) => node.getAttribute('aria-label')),
    ).toEqual(['x.com']);
    // And it is x.com the navigation moves from.
    await press('ArrowUp');
    expect(focusedLabel()).toBe('a.com');
  });

  // Opening the dialog saves the key "b.com" and its place. The removal changes nothing while the
  // layer is covered, since only the top layer repairs its focus. On closing, the saved key no
  // longer exists, so the saved place decides: "add" now has top 294, where "b.com" was.
  it('also when it went away while a dialog covered its layer', async () => {
    const view = await focusedOn(['a.com', 'b.com'], 'b.com');
    view.rerender(<Rows rows={['a.com', 'b.com']} covered />);
    await settle();
    expect(focusedLabel()).toBe('close');
    view.rerender(<Rows rows={['a.com']} covered />);
    await settle();
    view.rerender(<Rows rows={['a.com']} />);
    await settle();
    expect(focusedLabel()).toBe('add');
  });
});

// The open ad counting down, an update dialog over it that the viewer closes, then Skip appearing.
function Ad({ dialog, skip }: { dialog: boolean; skip: boolean }) {
  return (
    <>
      <FocusLayer covered={dialog}>
        {skip && (
          <TvFocusable
            semanticLabel="skip"
            autofocus
            onPressed={() => {}}
            style={box(1714, 24, 170, 64)}
            child=""
          />
        )}
        <TvFocusable semanticLabel="more" onPressed={() => {}} style={box(850, 992, 220, 64)} child="" />
      </FocusLayer>
      {dialog && (
        <FocusLayer>
          <TvFocusable
            semanticLabel="later"
            autofocus
            onPressed={() => {}}
            style={box(800, 600, 160, 64)}
            child=""
          />
        </FocusLayer>
      )}
    </>
  );
}

describe('a layer back on top with nothing focused in it', () => {
  it('gives its control the focus, which a later autofocus still takes over', async () => {
    layoutFromInlineStyles();
    const view = render(<Ad dialog={false} skip={false} />);
    await settle();
    expect(focusedLabel()).toBeNull();
    view.rerender(<Ad dialog skip={false} />);
    await settle();
    expect(focusedLabel()).toBe('later');
    view.rerender(<Ad dialog={false} skip={false} />);
    await settle();
    expect(focusedLabel()).toBe('more');
    view.rerender(<Ad dialog={false} skip />);
    await settle();
    expect(focusedLabel()).toBe('skip');
  });
});
