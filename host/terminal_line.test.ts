import { describe, expect, it } from 'vitest';
import { terminalLine } from './terminal_line';

describe('terminalLine', () => {
  it.each([
    ['an OSC title change', 'a\u001b]0;owned\u0007b', 'a\\x1b]0;owned\\x07b'],
    ['a screen clear', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['a forged second line', 'Tokyo\nhost: all is well', 'Tokyo\\nhost: all is well'],
    ['a carriage return over the line', 'x\rhost: ok', 'x\\rhost: ok'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\x9b2Jb'],
    ['a right-to-left override', 'abc\u202egpj.exe', 'abc\\u{202e}gpj.exe'],
    ['an Arabic letter mark', 'a\u061cb', 'a\\u{61c}b'],
    ['a line separator', 'a\u2028b', 'a\\u{2028}b'],
    ['a zero-width space', 'a\u200bb', 'a\\u{200b}b'],
  ])('writes out %s', (_name, text, shown) => {
    expect(terminalLine(text)).toBe(shown);
  });

  it('leaves readable text as it is, Burmese and emoji included', () => {
    const text = 'host: the tunnel for "🇯🇵 Tokyo ချိတ်ဆက်ထားသည်" could not start: 127.0.0.1:10807 is in use';
    expect(terminalLine(text)).toBe(text);
  });
});
