import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvTextField } from '../screens/settings/tv_text_field';
import { settle } from '../testing/tv_test_kit';
import { TvFocusable } from '../widgets/tv_focusable';
import { FocusLayer } from './focus_layer';
import { focusedElement } from './spatial_navigation';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Screen() {
  return (
    <FocusLayer>
      <TvFocusable semanticLabel="a" focusKey="a" autofocus onPressed={() => {}} child="" />
      <TvFocusable semanticLabel="b" focusKey="b" onPressed={() => {}} child="" />
      <TvFocusable semanticLabel="c" focusKey="c" onPressed={() => {}} child="" />
      <TvTextField focusKey="field" value="" onChange={() => {}} label="field" hint="" icon="" />
    </FocusLayer>
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByRole('textbox');
const focusOn = async (key: string) => {
  await act(async () => SpatialNavigation.setFocus(key));
  await settle();
};
const frameDrawn = () => act(async () => vi.advanceTimersByTime(50));
const rested = () => act(async () => vi.advanceTimersByTime(300));

describe('DOM focus', () => {
  it('follows the navigation once the frame showing the new focus is drawn and the focus rests, only to the last element', async () => {
    render(<Screen />);
    await settle();
    await rested();
    expect(document.activeElement).toBe(button('a'));

    await focusOn('b');
    expect(focusedElement()).toBe(button('b'));
    expect(document.activeElement).toBe(button('a'));
    await focusOn('c');
    const focused: Element[] = [];
    document.addEventListener('focusin', (event) => focused.push(event.target as Element));
    await frameDrawn();
    expect(document.activeElement).toBe(button('a'));
    await rested();
    expect(document.activeElement).toBe(button('c'));
    expect(focused).toEqual([button('c')]);
  });

  it('goes to a text field at once and leaves it at once, so typed keys never reach the wrong element', async () => {
    render(<Screen />);
    await settle();
    await focusOn('field');
    expect(document.activeElement).toBe(field());
    await focusOn('b');
    expect(document.activeElement).toBe(button('b'));
  });
});

describe('a held direction key', () => {
  const held = () => document.documentElement.hasAttribute('data-tv-key-held');
  const keyDown = (repeat: boolean) =>
    act(async () => {
      fireEvent.keyDown(window, { key: 'ArrowDown', repeat });
    });

  it('is marked on the document from its first repeat until it is released, or its repeats stop', async () => {
    render(<Screen />);
    await settle();
    await keyDown(false);
    expect(held()).toBe(false);
    await keyDown(true);
    await keyDown(true);
    expect(held()).toBe(true);
    await act(async () => {
      fireEvent.keyUp(window, { key: 'ArrowDown' });
    });
    expect(held()).toBe(false);
    // A release the page never saw: the mark goes once the repeats have stopped for a while.
    await keyDown(true);
    expect(held()).toBe(true);
    await act(async () => vi.advanceTimersByTime(300));
    expect(held()).toBe(false);
    // A fresh press after a lost release is no hold.
    await keyDown(true);
    await keyDown(false);
    expect(held()).toBe(false);
  });
});
