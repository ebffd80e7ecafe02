import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrModulesPath } from './device_id_qr';

/** Paints the path's unit squares at `scale` pixels a module, as a camera would see them. */
function paint(text: string, scale: number): { data: Uint8ClampedArray; width: number } {
  const { path, size } = qrModulesPath(text);
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data.set([0, 0, 0, 255], at);
      }
  }
  return { data, width };
}

describe('qrModulesPath', () => {
  it.each(['f3effbe5743c43b0fe9b6ea8ca7360b81bc0f71a745d6757e3bd6c3f9718bbe4', 'dev-1234'])(
    'draws a code that reads back as %s, with its quiet zone',
    (id) => {
      const { data, width } = paint(id, 4);
      expect(jsQR(data, width, width)?.data).toBe(id);
      const { path } = qrModulesPath(id);
      // No dark module in the four-module quiet zone.
      for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
        expect(Number(x)).toBeGreaterThanOrEqual(4);
        expect(Number(y)).toBeGreaterThanOrEqual(4);
      }
    },
  );
});
