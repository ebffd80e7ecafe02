import { color } from './tv_color';

/**
 * Colours lightened from the theme's where they must be read from across the room: text at
 * least 4.5:1 against every surface it is drawn on (cards, the selected #0F3460, a focused
 * control's lighter surface), a control's shape at least 3:1 against what is around it. Each is
 * the theme's own colour moved toward white as little as passes.
 */
export const Legible = {
  /** Muted text, hints and placeholders: #6B7280 in the theme (3.3:1 on a card). */
  mutedText: color('#A6AAB3'),
  /** Red text (a refusal, a slow delay): #EF4444 in the theme (3.3:1 on the selected row). */
  redText: color('#F58C8C'),
  /** Green text (a quick delay): #10B981 in the theme (4.2:1 on a focused selected row). */
  greenText: color('#27C08D'),
  /** A control's resting outline: white at 12 % in the theme (1.6:1); this is 3:1 on every surface. */
  idleBorder: color('#FFFFFF', 0.37),
  /** A switch that is off: its thumb (#6B7280 in the theme, 2.6:1 on its track). */
  switchThumbOff: color('#A6AAB3'),
  /** A switch that is on: its track, orange at 30 % (50 % in the theme left the thumb at 2.8:1). */
  switchTrackOn: color('#FFA500', 0.3),
} as const;
