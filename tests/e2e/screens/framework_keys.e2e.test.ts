/*
 * Drives a page of the TV framework with remote keys and taps, then checks which element holds the
 * focus and what the page wrote to its log. One session serves the file, but each test gets a new
 * page with the focus on a1 and an empty log, so the tests do not depend on each other. The log
 * records activations and closings in order, which is how the tests prove both their number and
 * their sequence.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FrameworkPage } from '../pages/framework_page';
import { type FrameworkSession, startFrameworkSession } from '../support/framework_session';

// The TV framework alone, in Chromium with real layout: D-pad moves, activation keys, focus
// layers for dialogs, pages and the full-screen cover, Back by the route stack.
describe('TV framework with the remote', () => {
  let session: FrameworkSession;
  let page: Page;
  let ui: FrameworkPage;

  beforeAll(async () => {
    session = await startFrameworkSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    // There is no page yet before the first test, hence the optional call. The last test's page is
    // not closed here but left to the session's end.
    await page?.close();
    page = await session.open();
    ui = new FrameworkPage(page);
    await ui.button('a1').waitFor();
    // Every key path below is counted from a1, so no key may be sent before the focus has arrived
    // there.
    await expect.poll(() => ui.focused()).toBe('a1');
  });

  it.each([
    { keys: ['ArrowRight'], focused: ['b1'] },
    { keys: ['ArrowRight', 'ArrowRight'], focused: ['c1'] },
    { keys: ['ArrowDown'], focused: ['a2'] },
    // With b2 out of the way, the nearest element in the direction is the diagonal neighbour.
    { keys: ['ArrowDown', 'ArrowRight'], focused: ['b1'] },
    // Below b1 the two diagonal neighbours are equally near: either is a fair choice.
    { keys: ['ArrowRight', 'ArrowDown'], focused: ['a2', 'c2'] },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowDown'], focused: ['c2'] },
    { keys: ['ArrowLeft'], focused: ['a1'] },
    { keys: ['ArrowUp'], focused: ['open dialog'] },
  ])('$keys from a1 focuses one of $focused (the disabled b2 is skipped)', async ({ keys, focused }) => {
    await ui.focusByKeys(keys);
    // The row lists the acceptable answers, not a sequence: ArrowRight then ArrowDown passes with
    // a2 as well as with c2.
    expect(focused).toContain(await ui.focused());
  });

  it('activates with Enter and Space, not with a modifier, and on every key repeat', async () => {
    await ui.press('Enter');
    await ui.press('Space');
    await ui.press('Shift+Enter');
    await ui.press('Control+Space');
    // Four presses but two entries: those with Shift or Control held ran nothing.
    expect(await ui.log()).toEqual(['a1', 'a1']);
    // Playwright marks a further down of a key that is still held as a repeat, so this is one
    // press and two repeats. Each one activates, which takes the log from 2 entries to 5.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await ui.frames();
    expect(await ui.log()).toEqual(['a1', 'a1', 'a1', 'a1', 'a1']);
  });

  it('a tap runs the action and leaves the focus where it was', async () => {
    await ui.button('c2').click();
    await ui.frames();
    expect(await ui.log()).toEqual(['c2']);
    // The tapped c2 ran its action, yet the next arrow key would still start from a1.
    expect(await ui.focused()).toBe('a1');
  });

  it('keeps a focused row of a scrolling list centred in it', async () => {
    // Two presses reach c1, and the third goes on into the list beside the grid.
    await ui.focusByKeys(['ArrowRight', 'ArrowRight', 'ArrowRight']);
    expect(await ui.focused()).toMatch(/^row /);
    for (let i = 0; i < 9; i++) await ui.press('ArrowDown');
    // Leaves time for the scrolling to end; a row measured on its way would look off centre.
    await page.waitForTimeout(400);
    const offset = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="list"]') as HTMLElement;
      const row = document.querySelector('[data-focused="true"]') as HTMLElement;
      const a = list.getBoundingClientRect();
      const b = row.getBoundingClientRect();
      // Compares the two middles in viewport coordinates. A list at top 100 and 600 high has its
      // middle at 400; a row at top 362 and 80 high has it at 402, so off is 2 and passes the
      // limit of 4.
      return { scrolled: list.scrollTop, off: Math.abs(b.top + b.height / 2 - (a.top + a.height / 2)) };
    });
    // Proves the list really moved, so the row is not centred merely because it began there.
    expect(offset.scrolled).toBeGreaterThan(0);
    expect(offset.off).toBeLessThan(4);
  });

  it('stacked dialogs own the focus, close latest first with Back, and return the focus', async () => {
    await ui.press('ArrowUp');
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('dialog ok');
    await ui.press('ArrowRight');
    expect(await ui.focused()).toBe('dialog more');
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('dialog+ ok');
    // Navigation cannot leave the top dialog.
    await ui.focusByKeys(['ArrowDown', 'ArrowLeft', 'ArrowUp']);
    expect(await ui.focused()).toBe('dialog+ ok');
    await ui.press('Escape');
    // The second dialog was opened from "dialog more", so that is where the focus returns, not to
    // the first dialog's initial button.
    await expect.poll(() => ui.focused()).toBe('dialog more');
    await ui.press('Backspace');
    await expect.poll(() => ui.focused()).toBe('open dialog');
    // The dialog opened last is logged first, which shows that one Back closes one layer.
    expect(await ui.log()).toEqual(['dialog+ closed', 'dialog closed']);
  });

  it('a forced dialog ignores Back and a tap outside', async () => {
    await ui.focusByKeys(['ArrowUp', 'ArrowRight']);
    expect(await ui.focused()).toBe('open forced');
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('forced stay');
    await ui.press('Escape');
    // The tap lands near the left edge, away from the dialog.
    await page.mouse.click(10, 1000);
    await ui.frames();
    expect(await ui.button('forced stay').isVisible()).toBe(true);
    await ui.press('Enter');
    // The only entry comes from Enter on the button: neither Back nor the tap logged anything.
    expect(await ui.log()).toEqual(['forced']);
  });

  it('a pushed page closes with Back and with its back button; Back on the root page does nothing', async () => {
    await ui.focusByKeys(['ArrowUp', 'ArrowRight', 'ArrowRight']);
    expect(await ui.focused()).toBe('open page');
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('second row');
    await ui.press('Escape');
    await expect.poll(() => ui.focused()).toBe('open page');
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('second row');
    await ui.press('ArrowUp');
    // The back button of the pushed page, found by its Burmese label, lies above the first row.
    expect(await ui.focused()).toBe('နောက်သို့');
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('open page');
    await ui.press('Escape');
    expect(await ui.button('a1').isVisible()).toBe(true);
    // Two entries for two closings, one by key and one by button. The last Escape, on the root
    // page, added none.
    expect(await ui.log()).toEqual(['page closed', 'page closed']);
  });

  it('the full-screen cover fades in, closes with Back and fades out', async () => {
    await ui.focusByKeys(['ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight']);
    await ui.press('Enter');
    await expect.poll(() => ui.focused()).toBe('cover skip');
    const cover = page.getByTestId('cover');
    // The animation is set on the layer around the cover, not on the cover itself, so the nearest
    // layer ancestor is asked.
    const animation = await cover.evaluate(
      (el) => getComputedStyle(el.closest('[data-tv-layer]') as Element).animationName,
    );
    expect(animation).toBe('tv-fade-in');
    // The fade-out is short and ends with the cover gone: every animation the layer is given is
    // recorded as it is set, so a busy machine cannot make the test look too late.
    await cover.evaluate((el) => {
      const layer = el.closest('[data-tv-layer]') as HTMLElement;
      const seen: string[] = [];
      // Kept on window because a later evaluate call cannot reach this function's variables. The
      // list also outlives the layer, which is removed once the cover has closed.
      (window as unknown as { coverAnimations: string[] }).coverAnimations = seen;
      new MutationObserver(() => seen.push(layer.style.animationName)).observe(layer, {
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    await ui.press('Escape');
    await expect.poll(() => cover.count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { coverAnimations: string[] }).coverAnimations),
    ).toContain('tv-fade-out');
    expect(await ui.focused()).toBe('open cover');
    expect(await ui.log()).toEqual(['cover closed']);
  });
});
