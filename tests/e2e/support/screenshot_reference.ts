import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pixelmatch from 'pixelmatch';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { REPO_ROOT } from './processes';

const REFERENCES = path.join(REPO_ROOT, 'tests', 'e2e', 'references');
const RESULTS = path.join(REPO_ROOT, 'test-results', 'screenshots');
/** Share of pixels that may differ (font hinting, a glide's last sub-pixel). */
const TOLERANCE = 0.004;
const UPDATE = process.env.ORVANE_UPDATE_SCREENSHOTS === '1';

/**
 * Smaller by `factor` each way (half by default: the 3-wide focus ring stays visible, the files
 * stay small), each pixel the mean of the block it stands for.
 */
function reduced(png: PNG, factor = 2): PNG {
  const width = Math.floor(png.width / factor);
  const height = Math.floor(png.height / factor);
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++)
          for (let dx = 0; dx < factor; dx++)
            sum += png.data[((factor * y + dy) * png.width + factor * x + dx) * 4 + c] as number;
        out.data[(y * width + x) * 4 + c] = Math.round(sum / (factor * factor));
      }
    }
  }
  return out;
}

/**
 * A picture of the settled screen against the committed reference `name`; parts that change from
 * run to run (a scrolling text, a device identifier) are blanked first. ORVANE_UPDATE_SCREENSHOTS=1
 * writes the references instead. Gives the share of pixels that differ.
 */
export async function compareWithReference(
  page: Page,
  name: string,
  blank: readonly string[] = [],
  /** Only the inside of this element (its rounded corners left out), when what is behind it varies. */
  within?: string,
  /** How much smaller the reference is than the screen, each way: 2 unless given (4 at 2160p). */
  factor = 2,
): Promise<{ differing: number; tolerance: number }> {
  let clip: { x: number; y: number; width: number; height: number } | undefined;
  if (within !== undefined) {
    const box = (await page.locator(within).first().boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const inset = 24;
    clip = {
      x: Math.round(box.x + inset),
      y: Math.round(box.y + inset),
      width: Math.round(box.width - 2 * inset),
      height: Math.round(box.height - 2 * inset),
    };
  }
  const shot = PNG.sync.read(
    await page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide', clip }),
  );
  const origin = clip ?? { x: 0, y: 0 };
  // Boxes are in CSS pixels; the picture has the screen's own (2 to 4 for each CSS pixel on a TV).
  const cssWidth = clip?.width ?? page.viewportSize()?.width ?? shot.width;
  const ratio = shot.width / cssWidth;
  for (const selector of blank) {
    for (const box of await page
      .locator(selector)
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect))) {
      const top = Math.max(0, Math.floor((box.top - origin.y) * ratio));
      const bottom = Math.min(shot.height, Math.ceil((box.bottom - origin.y) * ratio));
      const left = Math.max(0, Math.floor((box.left - origin.x) * ratio));
      const right = Math.min(shot.width, Math.ceil((box.right - origin.x) * ratio));
      for (let y = top; y < bottom; y++)
        for (let x = left; x < right; x++) shot.data.set([40, 40, 40, 255], (y * shot.width + x) * 4);
    }
  }
  const actual = reduced(shot, factor);
  const file = path.join(REFERENCES, `${name}.png`);
  if (UPDATE) {
    await mkdir(REFERENCES, { recursive: true });
    await writeFile(file, PNG.sync.write(actual));
    return { differing: 0, tolerance: TOLERANCE };
  }
  if (!existsSync(file))
    throw new Error(`no reference ${file}: run with ORVANE_UPDATE_SCREENSHOTS=1 to write it`);
  const expected = PNG.sync.read(await readFile(file));
  if (expected.width !== actual.width || expected.height !== actual.height)
    throw new Error(
      `${name}: ${actual.width}x${actual.height}, the reference is ${expected.width}x${expected.height}`,
    );
  const diff = new PNG({ width: actual.width, height: actual.height });
  const count = pixelmatch(actual.data, expected.data, diff.data, actual.width, actual.height, {
    threshold: 0.1,
  });
  const differing = count / (actual.width * actual.height);
  if (differing > TOLERANCE) {
    // What differs, beside what was seen, for whoever looks into the failure.
    await mkdir(RESULTS, { recursive: true });
    await writeFile(path.join(RESULTS, `${name}.actual.png`), PNG.sync.write(actual));
    await writeFile(path.join(RESULTS, `${name}.diff.png`), PNG.sync.write(diff));
  }
  return { differing, tolerance: TOLERANCE };
}
