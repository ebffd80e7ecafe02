import { describe, expect, it } from 'vitest';
import { parseFromUrl } from './index';
import { base64, kitsunebiRows, vmessJson } from './testing/link_fixtures';
import { decodeBase64Text, decodeRemark } from './text_decoding';

describe('remark of a URI link', () => {
  it.each([
    ['HK%20node', 'HK node'],
    ['HK+node', 'HK node'],
    ['a%2Bb', 'a+b'],
    ['%E6%9D%B1%E4%BA%AC%20%F0%9F%9A%80', '東京 🚀'],
    ['東京', '東京'],
    ['100%', '100%'],
    ['50%25+off%zz', '50% off%zz'],
    ['cut%E6%9D', 'cut%E6%9D'],
    ['', ''],
  ])('#%s', (fragment, remark) => {
    expect(decodeRemark(fragment)).toBe(remark);
    expect(parseFromUrl(`trojan://pw@t.example.com:443#${fragment}`).remark).toBe(remark);
  });

  it('of the Shadowrocket vmess form is its "remarks" parameter', () => {
    expect(parseFromUrl(kitsunebiRows[0]![1]).remark).toBe('K 1');
  });

  it('is empty without a fragment', () => {
    expect(parseFromUrl('socks://192.0.2.6:1080').remark).toBe('');
  });
});

describe('vmess body in every base64 form', () => {
  const body = vmessJson({ ps: 'HK 🇭🇰 ~~~?', net: 'ws', host: 'srv.example.com', path: '/ray', tls: 'tls' });
  const standard = base64(JSON.stringify(body));
  const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');

  it('uses a fixture that exercises both alphabets and padding', () => {
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
  });

  it.each([
    ['standard', standard],
    ['URL-safe', urlSafe],
    ['unpadded', urlSafe.replace(/=+$/, '')],
    ['CRLF line breaks', standard.replace(/(.{20})/g, '$1\r\n')],
    ['trailing #remark', `${standard}#other`],
  ])('%s', (_name, encoded) => {
    const link = parseFromUrl(`vmess://${encoded}`);
    expect(link.remark).toBe('HK 🇭🇰 ~~~?');
    expect(link.outbound()).toEqual(parseFromUrl(`vmess://${standard}`).outbound());
  });

  it('takes the remark from "#" when the body has no ps', () => {
    const { ps: _ps, ...withoutPs } = body;
    expect(parseFromUrl(`vmess://${base64(JSON.stringify(withoutPs))}#a+b`).remark).toBe('a b');
  });
});

describe('decodeBase64Text', () => {
  it.each([
    ['Og', ':'],
    ['Og==', ':'],
    ['5p2x5Lqs', '東京'],
    ['5p2x 5Lqs\n', '東京'],
    ['Pz8_', '???'],
    ['Pz8/', '???'],
  ])('%j decodes', (text, decoded) => {
    expect(decodeBase64Text(text)).toBe(decoded);
  });

  it.each([
    ['impossible length', 'QUJDR'],
    ['illegal character', 'QU!D'],
    ['text after the padding', 'Og==Og'],
    ['three padding signs', 'Q==='],
    ['empty', ''],
    ['not UTF-8', '/w'],
  ])('%s is refused', (_name, text) => {
    expect(() => decodeBase64Text(text)).toThrow('url is invalid');
  });
});
