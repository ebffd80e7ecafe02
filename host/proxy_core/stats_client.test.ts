import { describe, expect, it } from 'vitest';
import { decodeQueryStatsResponse, encodeQueryStatsRequest } from './stats_client';

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  return [...bytes, rest];
}

function stat(name: string, value: number | null, extra: number[] = []): number[] {
  const text = [...Buffer.from(name)];
  const body = [0x0a, text.length, ...text, ...(value === null ? [] : [0x10, ...varint(value)]), ...extra];
  return [0x0a, ...varint(body.length), ...body];
}

function frame(message: number[]): number[] {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(message.length);
  return [0, ...length, ...message];
}

describe('encodeQueryStatsRequest', () => {
  it.each<[string, boolean, number[]]>([
    ['', false, [0, 0, 0, 0, 0]],
    ['', true, [0, 0, 0, 0, 2, 0x10, 1]],
    ['ab', true, [0, 0, 0, 0, 6, 0x0a, 2, 0x61, 0x62, 0x10, 1]],
  ])('pattern %j reset %s', (pattern, reset, bytes) => {
    expect([...encodeQueryStatsRequest(pattern, reset)]).toEqual(bytes);
  });
});

describe('decodeQueryStatsResponse', () => {
  it('reads names and values, large values, absent zero values and skips unknown fields', () => {
    const body = frame([
      ...stat('outbound>>>proxy>>>traffic>>>uplink', 300),
      ...stat('outbound>>>proxy>>>traffic>>>downlink', 2 ** 40 + 5, [0x18, 0x07]),
      ...stat('inbound>>>api>>>traffic>>>uplink', null),
      0x12,
      0x01,
      0x00,
    ]);
    expect(decodeQueryStatsResponse(Uint8Array.from(body))).toEqual([
      { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 300 },
      { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 2 ** 40 + 5 },
      { name: 'inbound>>>api>>>traffic>>>uplink', value: 0 },
    ]);
  });

  it('reads an empty answer and answers split over several frames', () => {
    expect(decodeQueryStatsResponse(new Uint8Array())).toEqual([]);
    const body = [...frame(stat('a', 1)), ...frame(stat('b', 2))];
    expect(decodeQueryStatsResponse(Uint8Array.from(body))).toEqual([
      { name: 'a', value: 1 },
      { name: 'b', value: 2 },
    ]);
  });

  it.each<[string, number[]]>([
    ['a cut frame header', [0, 0, 0]],
    ['a cut message', frame(stat('abc', 1)).slice(0, -1)],
    ['a compressed frame', [1, 0, 0, 0, 0]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeQueryStatsResponse(Uint8Array.from(bytes))).toThrow();
  });
});
