import { describe, expect, it } from 'vitest';
import { TextAd } from '../models/ads_model';
import { argbToCss } from './ad_color';

describe('text ad colour as CSS', () => {
  it.each([
    ['#FF0000', 'rgba(255, 0, 0, 1)'],
    ['00ff00', 'rgba(0, 255, 0, 1)'],
    ['#800000FF', 'rgba(0, 0, 255, 0.502)'],
    ['00FFFFFF', 'rgba(255, 255, 255, 0)'],
    ['##12#34#56', 'rgba(18, 52, 86, 1)'],
    ['#FFF', 'rgba(0, 15, 255, 0)'],
    ['', 'rgba(255, 255, 255, 1)'],
    ['red', 'rgba(255, 255, 255, 1)'],
    ['#GG0000', 'rgba(255, 255, 255, 1)'],
    ['1FF336699', 'rgba(51, 102, 153, 1)'],
  ])('textColor %j → %s', (textColor, expected) => {
    expect(argbToCss(new TextAd('hello', null, textColor).colorValue)).toBe(expected);
  });
});
