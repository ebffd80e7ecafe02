/*
 * Checks that text is cut between grapheme clusters, first directly and then through the country
 * badge built for a server row.
 */
import { describe, expect, it } from 'vitest';
import { _countryLabel } from '../tv/widgets/server_list/server_row_text';
import { firstGraphemes } from './graphemes';

describe('cutting text by the characters a viewer sees', () => {
  it.each([
    { text: '🇯🇵 Japan', count: 3, cut: '🇯🇵 J' },
    { text: '👩‍👩‍👧‍👦👍🏽ab', count: 2, cut: '👩‍👩‍👧‍👦👍🏽' },
    { text: 'e\u0301te\u0301', count: 2, cut: 'e\u0301t' },
    { text: 'မြန်မာ', count: 1, cut: 'မြ' },
    { text: 'ab', count: 3, cut: 'ab' },
  ])('$text, first $count', ({ text, count, cut }) => {
    expect(firstGraphemes(text, count)).toBe(cut);
  });

  // A flag counts as one of the badge's three characters, leaving room for two letters.
  it.each([
    { country: '🇸🇬Singapore', badge: '🇸🇬SI' },
    { country: ' 🇯🇵 ', badge: '🇯🇵' },
    { country: 'Côte d’Ivoire'.normalize('NFD'), badge: 'CÔT'.normalize('NFD') },
    { country: 'Singapore', badge: 'SIN' },
  ])('the country badge of $country keeps whole characters', ({ country, badge }) => {
    const label = _countryLabel(country);
    expect(label).toBe(badge);
    // A high surrogate at the end would mean a pair was cut in half, as three UTF-16 units of a
    // flag would do.
    expect(label).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
