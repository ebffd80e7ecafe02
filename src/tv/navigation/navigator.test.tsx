/*
 * Drives the navigator with remote keys and clicks, then checks which routes stay drawn, which
 * label has the focus and when an opening promise resolves. A probe inside the home page hands the
 * navigator to a module variable, so a test can open routes from outside React. The tests that
 * open routes do so inside act without awaiting the close, and settle before they read the focus.
 * The cases cover Back, the focus passing between layers, the dialog barrier and the page's back
 * button.
 */
import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusedLabel, press, settle } from '../testing/tv_test_kit';
import { TvFocusable } from '../widgets/tv_focusable';
import { TvPage } from '../widgets/tv_page';
import { type NavigatorHandle, TvNavigator, useNavigator } from './navigator';
import { FULL_SCREEN_FADE_MS } from './route_stack';

// Unmounting comes first: it clears the Back handler and disposes the stack, so a pending fade
// timer is cancelled by the same clock, real or fake, that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Set while Grab renders, so a test must render a home containing it before reading this. Until
 * the next render it still points at the previous test's disposed stack.
 */
let navigator: NavigatorHandle;

/**
 * Has to sit below a TvNavigator, because useNavigator throws without one.
 */
function Grab() {
  navigator = useNavigator();
  return null;
}

function Button({
  label,
  autofocus = false,
  onPressed = () => {},
}: {
  label: string;
  autofocus?: boolean;
  onPressed?: () => void;
}) {
  return <TvFocusable semanticLabel={label} autofocus={autofocus} onPressed={onPressed} child={label} />;
}

function Home({ extra }: { extra?: boolean }) {
  return (
    <>
      <Grab />
      <Button label="home-a" autofocus />
      <Button label="home-b" />
      {extra && <Button label="home-late" autofocus />}
    </>
  );
}

/**
 * Settles before returning, so the home's autofocus request has been dealt with when the test
 * starts pressing keys.
 */
async function renderNavigator(home = <Home />) {
  const view = render(<TvNavigator home={home} />);
  await settle();
  return view;
}

/**
 * The button is wired straight to the route's close, which does not look at dismissible. Pressing
 * it therefore closes even a forced dialog.
 */
function dialog(label: string) {
  return (close: () => void) => <Button label={label} autofocus onPressed={close} />;
}

/** Opens a route inside act without waiting for it to close. */
function opened(open: () => Promise<void>): Promise<void> {
  // Only a starting value for the type checker: act runs its callback synchronously, so the
  // route's own promise has replaced it before the return.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = open();
  });
  return closed;
}

/**
 * With `hidden: true` the query also finds buttons outside the accessibility tree, so this tells
 * whether a label is drawn, not whether it can be reached. A label must be unique, since
 * queryByRole throws on two matches.
 */
const shown = (label: string) => screen.queryByRole('button', { name: label, hidden: true }) !== null;

function HomeWithSpy({ homeB }: { homeB: () => void }) {
  return (
    <>
      <Grab />
      <Button label="home-a" autofocus />
      <Button label="home-b" onPressed={homeB} />
    </>
  );
}

/**
 * The grow button asks for no autofocus, so this page starts with nothing focused and gains its
 * only autofocus element after a click.
 */
function GrowingHome() {
  const [late, setLate] = useState(false);
  return (
    <>
      <Grab />
      <TvFocusable semanticLabel="grow" onPressed={() => setLate(true)} child="" />
      {late && <Button label="home-late" autofocus />}
    </>
  );
}

/**
 * Pressing the focused button mounts a second autofocus element in the same layer, which sets up a
 * contest for the focus.
 */
function Late() {
  const [late, setLate] = useState(false);
  return (
    <>
      <Grab />
      <Button label="first" autofocus onPressed={() => setLate(true)} />
      {late && <Button label="late" autofocus />}
    </>
  );
}

describe('Back', () => {
  it.each([
    {
      route: 'a page',
      open: (n: NavigatorHandle) => n.pushPage(<Button label="top" autofocus />),
      closes: true,
    },
    {
      route: 'a dismissible dialog',
      open: (n: NavigatorHandle) => n.showDialog(dialog('top')),
      closes: true,
    },
    {
      route: 'a forced dialog',
      open: (n: NavigatorHandle) => n.showDialog(dialog('top'), { dismissible: false }),
      closes: false,
    },
  ])('on $route: closes it = $closes', async ({ open, closes }) => {
    await renderNavigator();
    // Recorded through `then` instead of awaited, because a forced dialog's promise stays pending
    // here and would hang the test.
    let resolved = false;
    void opened(() => open(navigator)).then(() => {
      resolved = true;
    });
    await settle();
    expect(focusedLabel()).toBe('top');
    // A closable route is gone after Escape, so the loop stops there; a forced dialog is given
    // both keys and has to survive both.
    for (const key of ['Escape', 'Backspace']) {
      if (!shown('top')) break;
      await press(key);
    }
    expect(shown('top')).toBe(!closes);
    expect(resolved).toBe(closes);
    // Pushing a route leaves those below it mounted, so the home is drawn whether or not the top
    // one closed.
    expect(shown('home-a')).toBe(true);
    expect(focusedLabel()).toBe(closes ? 'home-a' : 'top');
  });

  it('does nothing on the root page', async () => {
    await renderNavigator();
    await press('Escape');
    expect(shown('home-a')).toBe(true);
    // pop() runs the same back() as the remote key. The root route has dismissible false, so it
    // reports false and closes nothing.
    expect(navigator.pop()).toBe(false);
    expect(focusedLabel()).toBe('home-a');
  });

  it('closes stacked dialogs one at a time, the latest first', async () => {
    await renderNavigator();
    // Collects the order in which the promises resolve; each Escape may add just one name.
    const closed: string[] = [];
    void opened(() => navigator.showDialog(dialog('first'))).then(() => closed.push('first'));
    await settle();
    void opened(() => navigator.showDialog(dialog('second'))).then(() => closed.push('second'));
    await settle();
    expect(focusedLabel()).toBe('second');
    await press('Escape');
    expect(closed).toEqual(['second']);
    expect(focusedLabel()).toBe('first');
    await press('Escape');
    expect(closed).toEqual(['second', 'first']);
    expect(focusedLabel()).toBe('home-a');
  });

  it('a forced dialog under a dismissible one stays when the top one closes', async () => {
    await renderNavigator();
    void opened(() => navigator.showDialog(dialog('forced'), { dismissible: false }));
    await settle();
    void opened(() => navigator.showDialog(dialog('note')));
    await settle();
    // The first Escape removes the note. The second meets the forced dialog, which is now on top
    // and refuses it, so Back does not skip down to another route.
    await press('Escape');
    await press('Escape');
    expect(shown('note')).toBe(false);
    expect(shown('forced')).toBe(true);
    expect(focusedLabel()).toBe('forced');
  });

  it('a full-screen route closes with Back and fades out before it leaves', async () => {
    // Must precede the close, which starts the fade timer. Faking just these two functions holds
    // the route in its fade until the test advances the clock, while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderNavigator();
    let resolved = false;
    void opened(() => navigator.showFullScreen(() => <div>advert</div>)).then(() => {
      resolved = true;
    });
    await settle();
    expect(screen.getByText('advert')).toBeTruthy();
    await press('Escape');
    // close() resolves the promise as the fade begins, not when it ends: the route is marked
    // closing but stays in the list, so its text is still drawn.
    expect(resolved).toBe(true);
    expect(screen.getByText('advert')).toBeTruthy();
    // Advancing by the full fade time fires the timer that drops the route from the list; act lets
    // React redraw before the next check.
    await act(async () => vi.advanceTimersByTime(FULL_SCREEN_FADE_MS));
    expect(screen.queryByText('advert')).toBeNull();
    expect(focusedLabel()).toBe('home-a');
  });
});

describe('focus scopes', () => {
  it('a dialog owns the focus and keys; closing it returns the focus where it was', async () => {
    const homeB = vi.fn();
    await renderNavigator(<HomeWithSpy homeB={homeB} />);
    // No layout in this DOM: move the focus by hand to the second element.
    const homeBElement = screen.getByRole('button', { name: 'home-b' });
    // The focus library addresses elements by key, which is read here from the button's
    // data-focus-key attribute.
    await act(async () => SpatialNavigation.setFocus(homeBElement.dataset.focusKey as string));
    await settle();
    expect(focusedLabel()).toBe('home-b');
    // This dialog ignores the close function it is given, so Enter is counted without closing it
    // and Escape does the closing.
    const dialogPressed = vi.fn();
    void opened(() => navigator.showDialog(() => <Button label="ok" autofocus onPressed={dialogPressed} />));
    await settle();
    expect(focusedLabel()).toBe('ok');
    await press('Enter');
    expect(dialogPressed).toHaveBeenCalledTimes(1);
    // home-b had the focus before the dialog opened, so a key leaking to the page below would show
    // up here.
    expect(homeB).not.toHaveBeenCalled();
    await press('Escape');
    expect(focusedLabel()).toBe('home-b');
  });

  it('an autofocus element that appears under a dialog gets the focus when the dialog closes', async () => {
    await renderNavigator(<GrowingHome />);
    expect(focusedLabel()).toBeNull();
    void opened(() => navigator.showDialog(dialog('ok')));
    await settle();
    // A click is used because the dialog holds the keys; `hidden: true` lets the query reach the
    // covered page.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'grow', hidden: true })));
    await settle();
    // The new button asked for autofocus from the covered layer, and that must not pull the focus
    // out of the dialog.
    expect(focusedLabel()).toBe('ok');
    await press('Escape');
    expect(focusedLabel()).toBe('home-late');
  });

  it('a dialog without anything focusable still keeps the keys from the page below', async () => {
    const homeA = vi.fn();
    await renderNavigator(
      <>
        <Grab />
        <Button label="home-a" autofocus onPressed={homeA} />
      </>,
    );
    void opened(() => navigator.showDialog(() => <p>just text</p>));
    await settle();
    // The focus has to leave home-a even though the dialog offers nothing to receive it; otherwise
    // Enter below would still press the page.
    expect(focusedLabel()).toBeNull();
    await press('Enter');
    expect(homeA).not.toHaveBeenCalled();
  });

  it('an autofocus request is refused while something else in the same layer has the focus', async () => {
    await renderNavigator(<Late />);
    // Enter presses the focused button, which mounts the late one while the focus is still held.
    await press('Enter');
    expect(shown('late')).toBe(true);
    expect(focusedLabel()).toBe('first');
  });
});

describe('dialog barrier', () => {
  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'a tap outside a dialog with dismissible $dismissible closes it: $closes',
    async ({ dismissible, closes }) => {
      await renderNavigator();
      void opened(() => navigator.showDialog(dialog('box'), { dismissible }));
      await settle();
      const barrier = document.querySelector('[data-tv-dialog-barrier]') as HTMLElement;
      // This click bubbles to the barrier with a target other than the barrier itself, so the
      // barrier ignores it. The dialog closes through its button's handler, for both values of
      // dismissible.
      fireEvent.click(screen.getByRole('button', { name: 'box' }));
      await settle();
      expect(shown('box')).toBe(false);
      void opened(() => navigator.showDialog(dialog('box'), { dismissible }));
      await settle();
      // Looked up again because the reopened dialog is a new route with a new id, and so a new
      // element.
      fireEvent.click(document.querySelector('[data-tv-dialog-barrier]') as HTMLElement);
      await settle();
      expect(barrier).toBeTruthy();
      expect(shown('box')).toBe(!closes);
    },
  );
});

describe('TvPage back button', () => {
  it.each([
    { where: 'a pushed page', pushed: true, closes: true },
    { where: 'the root page', pushed: false, closes: false },
  ])('on $where closes it: $closes', async ({ pushed, closes }) => {
    // The same page serves both cases, either pushed over the home or given as the root itself.
    const page = <TvPage title="Settings" showBack body={<Button label="row" autofocus />} />;
    await renderNavigator(pushed ? <Home /> : page);
    if (pushed) {
      void opened(() => navigator.pushPage(page));
      await settle();
    }
    // On the root page the press must change nothing: both close() and pop() leave the root route
    // in place.
    fireEvent.click(screen.getByRole('button', { name: 'နောက်သို့' }));
    await settle();
    expect(shown('row')).toBe(!closes);
  });

  it('a page without back button and actions has only its title in the header', async () => {
    // Rendered with no navigator around it, so the page has to work outside one too.
    render(<TvPage title="ORVANE VPN" showBack={false} body={null} />);
    const header = document.querySelector('header') as HTMLElement;
    // An exact match, so any additional text in the header fails the test.
    expect(header.textContent).toBe('ORVANE VPN');
    expect(header.querySelectorAll('[role="button"]')).toHaveLength(0);
  });
});
