import type { Locator, Page } from 'playwright-core';

/** The framework page's selectors: its buttons by label, the focused one, the activation log. */
export class FrameworkPage {
  constructor(readonly page: Page) {}

  button(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** Label of the element drawn with the focus, or null. */
  focused(): Promise<string | null> {
    return this.page.evaluate(
      () => document.querySelector('[data-focused="true"]')?.getAttribute('aria-label') ?? null,
    );
  }

  async log(): Promise<string[]> {
    const text = (await this.page.getByTestId('log').textContent()) ?? '';
    return text === '' ? [] : text.split('\n');
  }

  /** Presses a key and lets the focus change settle for a couple of frames. */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
    await this.frames();
  }

  async frames(count = 3): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
  }

  /** Moves the focus with the D-pad to the element with `label`, from a known start. */
  async focusByKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.press(key);
  }
}
