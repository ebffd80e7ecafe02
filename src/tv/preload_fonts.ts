/** The text face's weights the interface draws with. */
const WEIGHTS = [400, 600, 700] as const;
// One Burmese and one Latin letter: each weight comes as a Burmese and a Latin file.
const SAMPLE = 'ကA';

/**
 * Asks for the bundled text faces at once, so they arrive while start-up runs instead of when a
 * text first needs them, which would lay the screen out a second time just after it is shown.
 */
export function preloadFonts(): void {
  if (typeof document === 'undefined' || document.fonts === undefined) return;
  for (const weight of WEIGHTS) {
    void document.fonts.load(`${weight} 16px "Noto Sans Myanmar"`, SAMPLE).catch(() => undefined);
  }
}
