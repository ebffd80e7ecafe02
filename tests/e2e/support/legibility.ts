import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | null = null;

interface ContrastViolation {
  text: string;
  ratio: string;
  target: string;
}

/**
 * axe-core's colour-contrast rule (WCAG 2 AA: text at 4.5:1, large text at 3:1) over what the
 * page shows now; gives every text that fails, with its ratio. Elements axe cannot decide (text
 * over a picture) are left to the eye.
 */
export async function contrastViolations(page: Page): Promise<ContrastViolation[]> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const source = await axeSource;
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: source });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        nodes: { target: string[]; any: { data?: { contrastRatio?: number } }[]; html: string }[];
      }[];
    }
    const results = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        text: node.html.replace(/<[^>]+>/g, '').slice(0, 80),
        ratio: String(node.any[0]?.data?.contrastRatio ?? '?'),
        target: node.target.join(' '),
      })),
    );
  });
}

/**
 * How sharp the edges of what is drawn inside `clip` are: the steepest step in brightness between
 * neighbouring pixels (its 99.5th percentile), as a share of the range of brightness there. Text
 * painted at the screen's own size has edges that go from the background to the glyph within a
 * pixel or two (near 1); a bitmap scaled up N times spreads each edge over N pixels (about 1/N).
 */
export async function edgeSharpness(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const shot = PNG.sync.read(await page.screenshot({ type: 'png', clip, animations: 'disabled' }));
  const light = (i: number) =>
    0.2126 * (shot.data[i] as number) +
    0.7152 * (shot.data[i + 1] as number) +
    0.0722 * (shot.data[i + 2] as number);
  const steps: number[] = [];
  let min = 255;
  let max = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const here = light((y * shot.width + x) * 4);
      min = Math.min(min, here);
      max = Math.max(max, here);
      if (x > 0) steps.push(Math.abs(here - light((y * shot.width + x - 1) * 4)));
    }
  }
  steps.sort((a, b) => a - b);
  const steep = steps[Math.floor(steps.length * 0.995)] ?? 0;
  return max > min ? steep / (max - min) : 0;
}

/**
 * What of the text of `locator`'s first element is cut from view, or null when it shows whole:
 * no ellipsis or overflow across (its text wider than its box), and every line (its line box,
 * around the line the text's range gives) inside the element and inside each box above it that
 * clips (overflow other than visible), the screen among them.
 */
export function cutText(locator: Locator): Promise<string | null> {
  return locator.first().evaluate((element) => {
    const node = element as HTMLElement;
    const text = node.textContent?.slice(0, 40) ?? '';
    if (node.scrollWidth > node.clientWidth + 1)
      return `"${text}" is ${node.scrollWidth} wide in a box ${node.clientWidth} wide`;
    const range = document.createRange();
    range.selectNodeContents(node);
    const lineHeight = Number.parseFloat(getComputedStyle(node).lineHeight);
    const frames: { what: string; box: DOMRect }[] = [{ what: 'its box', box: node.getBoundingClientRect() }];
    for (let above = node.parentElement; above !== null; above = above.parentElement) {
      const style = getComputedStyle(above);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
        frames.push({ what: `<${above.tagName.toLowerCase()}>`, box: above.getBoundingClientRect() });
    }
    frames.push({ what: 'the screen', box: new DOMRect(0, 0, innerWidth, innerHeight) });
    // Half a pixel: boxes sit on fractions at a screen's scale.
    const off = 0.5;
    for (const line of range.getClientRects()) {
      const middle = (line.top + line.bottom) / 2;
      const top = Number.isNaN(lineHeight) ? line.top : middle - lineHeight / 2;
      const bottom = Number.isNaN(lineHeight) ? line.bottom : middle + lineHeight / 2;
      for (const { what, box } of frames) {
        if (
          line.left < box.left - off ||
          line.right > box.right + off ||
          top < box.top - off ||
          bottom > box.bottom + off
        )
          return `a line of "${text}" (${[line.left, top, line.right, bottom].map(Math.round).join(',')}) is cut by ${what} (${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')})`;
      }
    }
    return null;
  });
}
