import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../support/seeded_random';
import { AdsPage } from './pages/ads_page';
import { RemoteControl } from './pages/remote_control';
import { SettingsLabels, SettingsPage } from './pages/settings_page';
import { focusViolation, watchConsole } from './support/focus_invariant';
import { type OperatorStack, startOperatorStack } from './support/operator_stack';

// The remote's keys, arrows most often, as a viewer finding their way presses them.
const KEYS: readonly [string, number][] = [
  ['ArrowUp', 0.18],
  ['ArrowDown', 0.18],
  ['ArrowLeft', 0.17],
  ['ArrowRight', 0.17],
  ['Enter', 0.2],
  ['Escape', 0.1],
];

function keyFor(random: () => number): string {
  let r = random();
  for (const [key, weight] of KEYS) {
    r -= weight;
    if (r < 0) return key;
  }
  return 'Escape';
}

/** One walk: the operator's state it starts from, then presses from a fixed seed. */
interface Walk {
  seed: number;
  presses: number;
  /** What the admin does before the app is opened (dialogs that the launch brings up). */
  before: (stack: OperatorStack) => Promise<void>;
  /** Where the walk starts once the app is up. */
  start?: (page: Page) => Promise<void>;
}

const WALKS: readonly Walk[] = [
  // A new device: the open ad, the waiting device, no servers.
  { seed: 18_001, presses: 250, before: async () => {} },
  // Approved, with an update on offer and the demo servers.
  {
    seed: 18_002,
    presses: 250,
    before: async (stack) => {
      await stack.run.admin('approve', await stack.deviceId(), '--days', '30');
      await stack.publishVersion(99, '9.9.9');
    },
  },
  // The settings page; the version on offer is the installed one now, so no update dialog.
  {
    seed: 18_003,
    presses: 250,
    before: async (stack) => {
      await stack.publishVersion(1, '1.0.0');
    },
    start: async (page) => {
      const settings = new SettingsPage(page);
      await settings.moveUntil('ArrowUp', () => settings.focusIsIn('header'), 'the header', 3);
      await settings.moveTo(SettingsLabels.openSettings, 'ArrowRight', 4);
      await settings.press('Enter');
      await settings.root.waitFor();
    },
  },
  // A rejected device: its access dialog comes up at launch.
  {
    seed: 18_004,
    presses: 250,
    before: async (stack) => {
      await stack.run.admin('reject', await stack.deviceId(), '--reason', 'Walk test');
    },
  },
];

// The screens and dialogs the walks must have been on, by a text only each of them shows.
const DIALOG_TITLES: Readonly<Record<string, string>> = {
  'device access': 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်',
  'update offer': 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ',
  'refresh finished': 'ဆာဗာ ပြန်ရယူမှု ပြီးပါပြီ',
};
const SCREENS = ['open ad', 'home', 'settings', ...Object.keys(DIALOG_TITLES)];

/** What is on top now: the open ad, a dialog by its title, or the page. */
function screenOnTop(page: Page): Promise<string> {
  return page.evaluate((titles) => {
    const top = [...document.querySelectorAll('[data-tv-layer]:not([inert])')].at(-1);
    if (top === undefined) return 'none';
    if (top.querySelector('[data-open-ad]') !== null) return 'open ad';
    const dialog = top.querySelector('[role="dialog"]');
    if (dialog !== null) {
      const text = dialog.textContent ?? '';
      return Object.entries(titles).find(([, title]) => text.includes(title))?.[0] ?? 'another dialog';
    }
    return top.querySelector('[data-tv-page="ဆက်တင်များ"]') !== null ? 'settings' : 'home';
  }, DIALOG_TITLES);
}

describe('a seeded random walk of the remote over every screen and dialog', () => {
  let stack: OperatorStack;
  const visited = new Set<string>();

  beforeAll(async () => {
    stack = await startOperatorStack();
    // The device registers on its first launch; the admin commands need its identifier.
    const page = await stack.newPage();
    await page.goto(stack.run.pageUrl);
    await stack.deviceId();
    await page.close();
  }, 300_000);

  afterAll(async () => {
    await stack?.close();
  });

  it.each(WALKS)(
    'seed $seed: after every key one control shows the focus and the console stays clean',
    async (walk) => {
      await walk.before(stack);
      const page = await stack.newPage();
      const faults = watchConsole(page);
      const ui = new RemoteControl(page);
      try {
        await page.goto(stack.run.pageUrl);
        await new AdsPage(page).countdown.waitFor({ timeout: 30_000 });
        if (walk.start !== undefined) {
          await ui.press('Escape');
          await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
          await expect.poll(() => ui.focusedKey(), { timeout: 20_000 }).not.toBeNull();
          await walk.start(page);
        }
        // The walk never asks for a new page: one that starts over has lost the viewer's place.
        const loadedAt = await page.evaluate(() => performance.timeOrigin);
        const startedOver = async () =>
          (await page.evaluate(() => performance.timeOrigin)) === loadedAt ? null : 'the page started over';
        const random = seededRandom(walk.seed);
        const pressed: string[] = [];
        let push: Promise<string> | null = null;
        for (let i = 0; i < walk.presses; i++) {
          // A push message halfway, whose card must keep clear of the focus.
          if (i === Math.floor(walk.presses / 2))
            push = stack.run.admin(
              'push',
              '--title',
              `Walk ${walk.seed}`,
              '--body',
              'Heads-up during the walk',
            );
          const key = keyFor(random);
          pressed.push(key);
          await ui.press(key);
          // The screen as it rests: a row being glided into view may stand past the edge for the
          // 140 ms of its glide, which on the TV's 540 pixels is a row's height, and heads-up
          // cards make way once the focused control has come to rest.
          let violation = (await startedOver()) ?? (await focusViolation(page)) ?? faults[0] ?? null;
          if (violation !== null && faults.length === 0) {
            // The glide's end, and the heads-up cards' second look at where the focus came to rest.
            await ui.settled();
            await page.waitForTimeout(250);
            violation = (await startedOver()) ?? (await focusViolation(page)) ?? faults[0] ?? null;
          }
          visited.add(await screenOnTop(page));
          if (violation !== null) {
            const controls = await page.evaluate(() =>
              [...document.querySelectorAll('[data-tv-layer]:not([inert]) [data-focus-key]')].map(
                (node) =>
                  `${node.getAttribute('aria-label')}${node.hasAttribute('data-disabled') ? ' (disabled)' : ''}`,
              ),
            );
            throw new Error(
              `seed ${walk.seed}, key ${i + 1} (${key}) on ${await screenOnTop(page)}: ${violation}\n` +
                `controls on top: ${JSON.stringify(controls)}\nkeys: ${JSON.stringify(pressed)}`,
            );
          }
        }
        await push;
        expect(faults).toEqual([]);
      } finally {
        await page.close();
      }
    },
    240_000,
  );

  it('has been on every screen and dialog', () => {
    expect([...visited].filter((screen) => SCREENS.includes(screen)).sort()).toEqual([...SCREENS].sort());
  });
});
