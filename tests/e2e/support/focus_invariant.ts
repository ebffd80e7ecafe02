import type { Page } from 'playwright-core';

/**
 * What is wrong with the focus now, or null: exactly one element must be drawn with the focus, with
 * a box of its own, inside the screen, not covered by anything (the element hit at its centre is
 * itself or inside it, and no heads-up card lies over it). A text field being typed in is left
 * alone: its keyboard may stand over the screen; so is a screen without any control.
 */
export function focusViolation(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return null;
    const name = (node: Element | null) =>
      node === null
        ? 'nothing'
        : `<${node.tagName.toLowerCase()} ${node.getAttribute('aria-label') ?? node.getAttribute('data-testid') ?? node.className}>`;
    const focused = [...document.querySelectorAll('[data-focused="true"]')];
    if (focused.length !== 1) return `${focused.length} elements are drawn with the focus`;
    const element = focused[0] as HTMLElement;
    if (element.hasAttribute('data-tv-focus-anchor')) {
      // A screen with no control at all (the engine still starting) has nothing to give it to.
      const layer = element.closest('[data-tv-layer]');
      const controls = layer?.querySelectorAll('[data-focus-key]:not([data-disabled="true"])').length ?? 0;
      return controls === 0 ? null : 'no control has the focus (the layer holds it)';
    }
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return `${name(element)} has no box`;
    if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight)
      return `${name(element)} lies outside the screen (${Math.round(box.left)},${Math.round(box.top)})`;
    if (element.closest('[inert]') !== null) return `${name(element)} is in a covered layer`;
    const owner = element.closest('[data-tv-text-field]') ?? element;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit === null || !(owner === hit || owner.contains(hit)))
      return `${name(element)} is covered by ${name(hit)}`;
    for (const card of document.querySelectorAll('[data-testid="heads-up-card"]')) {
      const c = card.getBoundingClientRect();
      if (c.left < box.right && box.left < c.right && c.top < box.bottom && box.top < c.bottom)
        return `${name(element)} is covered by a heads-up card`;
    }
    return null;
  });
}

/** Console lines of the page that are faults: errors and warnings, and uncaught errors. */
export function watchConsole(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    const type = message.type();
    // Chromium's own line for a refused request (an ad picture the test does not serve).
    if ((type === 'error' || type === 'warning') && !message.text().startsWith('Failed to load resource'))
      faults.push(`${type}: ${message.text()}`);
  });
  return faults;
}
