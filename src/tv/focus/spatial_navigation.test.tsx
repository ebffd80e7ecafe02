import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, render, screen } from '@testing-library/react';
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
