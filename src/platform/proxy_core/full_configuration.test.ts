import { describe, expect, it } from 'vitest';
import { parseFromUrl, removeEmptyValues } from './index';

describe('full configuration', () => {
  const link = parseFromUrl('socks://192.0.2.6:1080#s');

  it('is the fixed skeleton around the link outbound, cleaned', () => {
    expect(JSON.parse(link.getFullConfiguration())).toEqual({
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 10807,
          listen: '127.0.0.1',
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        { tag: 'proxy', protocol: 'socks', settings: { servers: [{ address: '192.0.2.6', port: 1080 }] } },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      dns: { servers: ['8.8.8.8', '8.8.4.4'] },
      routing: { domainStrategy: 'UseIp' },
    });
  });

  it('keeps the member order and indents by two spaces', () => {
    const text = link.getFullConfiguration();
    expect(Object.keys(JSON.parse(text))).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(text.startsWith('{\n  "log": {\n    "access": "",')).toBe(true);
    expect(link.getFullConfiguration(0)).not.toContain('\n');
  });

  it('hands out copies of the outbound', () => {
    const outbound = link.outbound();
    outbound.tag = 'changed';
    expect(link.outbound().tag).toBe('proxy');
    expect(link.getFullConfiguration()).not.toContain('changed');
  });
});

describe('removeEmptyValues', () => {
  it.each([
    ['null member', { a: 1, b: null }, { a: 1 }],
    ['undefined member', { a: 1, b: undefined }, { a: 1 }],
    ['empty list and object', { a: [], b: {}, c: 'x' }, { c: 'x' }],
    ['containers that become empty', { a: { b: { c: [], d: null } }, e: [{}, [null]], f: 1 }, { f: 1 }],
    [
      '"", false and 0 stay',
      { s: '', f: false, z: 0, l: [0, '', false] },
      { s: '', f: false, z: 0, l: [0, '', false] },
    ],
    ['list items', [null, {}, [], 1, { a: null, b: 2 }], [1, { b: 2 }]],
    ['nothing left', { a: { b: null } }, undefined],
    ['scalar', 'text', 'text'],
  ])('%s', (_name, input, output) => {
    const before = JSON.stringify(input);
    expect(removeEmptyValues(input)).toEqual(output);
    expect(JSON.stringify(input)).toBe(before);
  });
});
