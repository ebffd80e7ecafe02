import { color, css } from '../../../look/tv_color';

const NOTE_DURATION_MS = 3000;

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Shows `text` at the bottom of the screen for three seconds, over the page and any dialog.
 * A newer note replaces the one still shown. It never takes the focus.
 */
export function showTransientNote(text: string): void {
  hideTransientNote();
  const host = document.querySelector('[data-tv-stage]') ?? document.body;
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.dataset.tvNote = 'true';
  element.textContent = text;
  Object.assign(element.style, {
    position: 'absolute',
    left: '50%',
    bottom: '40px',
    transform: 'translateX(-50%)',
    zIndex: '1000',
    padding: '14px 24px',
    borderRadius: '8px',
    background: css(color('#0F3460', 0.96)),
    border: `1px solid ${css(color('#FFA500', 0.5))}`,
    color: '#FFFFFF',
    fontSize: '18px',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
  });
  host.appendChild(element);
  const timer = setTimeout(() => {
    if (shown?.element === element) hideTransientNote();
  }, NOTE_DURATION_MS);
  shown = { element, timer };
}

export function hideTransientNote(): void {
  if (shown === null) return;
  clearTimeout(shown.timer);
  shown.element.remove();
  shown = null;
}
