import { base64, tlsRows, userinfoRows, vlessNetworkRows, vmessNetworkRows } from './link_fixtures';

// Seeded, so that a failing case comes back on every run (fast-check 5 needs Node 22).
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const schemes = ['vmess://', 'vless://', 'trojan://', 'ss://', 'socks://', 'SS://', 'http://', ''];
const chars = 'aZ09:@/?#&=%+-_.[]!~ 東'.split('');

/** Random text, base64 of random text, or a valid link with a few characters changed. */
export function fuzzLinks(count: number): string[] {
  const next = random(20240917);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const text = (length: number) => Array.from({ length }, () => pick(chars)).join('');
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 3;
    if (kind === 0) return pick(schemes) + text(Math.floor(next() * 60));
    if (kind === 1) return pick(schemes) + base64(text(Math.floor(next() * 60)));
    const link = pick([...vmessNetworkRows, ...vlessNetworkRows, ...tlsRows, ...userinfoRows])[1].split('');
    for (let n = 0; n < 3; n++) link[Math.floor(next() * link.length)] = pick(chars);
    return link.join('');
  });
}
