import { describe, expect, it } from 'vitest';
import { declaredCharset, decodeBody } from './decode_body';

const burmese = 'မြန်မာ ဆာဗာ';
const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
  it.each([
    ['no Content-Type', undefined, utf8(burmese), burmese],
    ['JSON without a charset', 'application/json', utf8(burmese), burmese],
    ['charset utf-8', 'application/json; charset=utf-8', utf8(burmese), burmese],
    ['quoted, upper-case label', 'application/json; charset="UTF-8"', utf8(burmese), burmese],
    ['charset after another parameter', 'text/plain; format=flowed;charset=utf-8', utf8(burmese), burmese],
    ['an unknown label', 'application/json; charset=no-such-charset', utf8(burmese), burmese],
    ['an empty label', 'application/json; charset=', utf8(burmese), burmese],
    ['a UTF-8 byte order mark', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '[]'],
    [
      'iso-8859-1 byte for byte',
      'text/plain; charset=iso-8859-1',
      bytes(0x63, 0x61, 0x66, 0xe9, 0x80),
      'café\u0080',
    ],
    ['latin1 label', 'text/plain; charset=latin1', bytes(0xe9), 'é'],
    ['windows-1252 as declared', 'text/plain; charset=windows-1252', bytes(0x80), '€'],
    ['cp1252 quotes', 'text/plain; charset=cp1252', bytes(0x93, 0x41, 0x94, 0x81), '“A”\u0081'],
    ['windows-1251', 'text/plain; charset=windows-1251', bytes(0xcf, 0xf0, 0xe8), 'При'],
    ['utf-16le', 'application/json; charset=utf-16le', bytes(0x5b, 0x00, 0x5d, 0x00), '[]'],
    ['malformed UTF-8 replaced', 'application/json', bytes(0x22, 0xff, 0x22), '"\ufffd"'],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('reads a large ISO-8859-1 body in one piece', () => {
    const body = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(body, 'text/plain; charset=ISO-8859-1')).toBe('é'.repeat(200_000));
  });
});

describe('declaredCharset', () => {
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; CHARSET = "Shift_JIS" ', 'shift_jis'],
    ['application/json; name="x;y"; charset=utf-8', 'utf-8'],
  ])('%s gives %s', (contentType, charset) => {
    expect(declaredCharset(contentType)).toBe(charset);
  });
});
