import type { Page } from 'playwright-core';

// The app does some work once the focus has rested 250 ms (the DOM focus, the list's place cue);
// a little more, for the frame that shows it.
const FOCUS_REST_MS = 300;

/** Drives a page the way the remote does: key presses, and a look at what holds the focus. */
export class RemoteControl {
  private lastPressAt = 0;

  constructor(readonly page: Page) {}

  /** Label of the element drawn with the focus, or null. */
  focusedLabel(): Promise<string | null> {
    return this.page.evaluate(
      () => document.querySelector('[data-focused="true"]')?.getAttribute('aria-label') ?? null,
    );
  }

  focusedKey(): Promise<string | null> {
    return this.page.evaluate(
      () => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null,
    );
  }

  /** Presses a key and lets the focus change and its redraw land. */
  async press(key: string): Promise<void> {
    this.lastPressAt = Date.now();
    await this.page.keyboard.press(key);
    await this.frames();
  }

  async frames(count = 3): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
  }

  /** Whether the focused element lies inside an element that `selector` matches. */
  focusIsIn(selector: string): Promise<boolean> {
    return this.page.evaluate(
      (within) => document.querySelector('[data-focused="true"]')?.closest(within) != null,
      selector,
    );
  }

  /** Presses `key` until `reached` holds; fails after `maxMoves` presses. */
  async moveUntil(key: string, reached: () => Promise<boolean>, what: string, maxMoves = 8): Promise<void> {
    for (let moves = 0; ; moves++) {
      if (await reached()) return;
      if (moves === maxMoves) break;
      await this.press(key);
    }
    throw new Error(`${what} not reached with ${key}; the focus is on "${await this.focusedLabel()}"`);
  }

  /** Presses `key` until the element labelled `label` has the focus. */
  moveTo(label: string, key: string, maxMoves = 8): Promise<void> {
    return this.moveUntil(key, async () => (await this.focusedLabel()) === label, `"${label}"`, maxMoves);
  }

  /**
   * Waits for every transition and finite animation (fades, focus looks) to finish, and for the
   * focus to have rested since the last key pressed here.
   */
  async settled(): Promise<void> {
    const rest = this.lastPressAt + FOCUS_REST_MS - Date.now();
    if (rest > 0) await this.page.waitForTimeout(rest);
    await this.page.evaluate(async () => {
      const finite = document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
      await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    });
    await this.frames(2);
  }

  /** A picture of the settled screen. */
  async screenshot(file: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path: file });
  }

  /** Replaces the focused text field's text, as typed on a keyboard. */
  async retype(text: string): Promise<void> {
    await this.page.keyboard.press('Control+A');
    await this.page.keyboard.type(text);
    await this.frames();
  }
}
