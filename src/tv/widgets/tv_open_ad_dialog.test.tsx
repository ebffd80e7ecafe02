/*
 * Runs the open ad under a fake clock and a fake platform, over a small home page held by the
 * app's navigator. `showAd` renders the navigator, catches its handle during that render, opens
 * the ad through `TvOpenAdDialog.show` and returns while the ad is still up. `tick` then moves the
 * clock and lets redraws and focus settle, and the tests read the outcome from data attributes,
 * button names and the focused label.
 */
import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenAd } from '../../models/ads_model';
import { type FakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { captureDebugLog } from '../../util/debug_log';
import { type NavigatorHandle, TvNavigator, useNavigator } from '../navigation/navigator';
import { focusedLabel, press, settle } from '../testing/tv_test_kit';
import { TvStrings } from '../tv_strings';
import { TvFocusable } from './tv_focusable';
import { TvOpenAdDialog } from './tv_open_ad_dialog';

/**
 * Written out again and not shared with the dialog, so a changed label fails these tests.
 */
const SKIP = 'ကျော်ရန် (Skip)';
const PICTURE = 'https://cdn.example.com/open.png';

let fake: FakePlatform;

beforeEach(() => {
  // The fake clock has to be in place before the dialog mounts, because the interval it starts at
  // mount is what `tick` moves on.
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the dialog clears its
  // interval on the same clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function NavigatorProbe({ onReady }: { onReady: (nav: NavigatorHandle) => void }) {
  // Handing the handle over while rendering means it is set by the time `showAd` uses it; the
  // autofocus gives the focus a place to return to once the ad is gone.
  onReady(useNavigator());
  return <TvFocusable semanticLabel="home" autofocus onPressed={() => {}} child="Home" />;
}

/** Shows `ad` over a home page; `closed` settles once `show` has completed. */
async function showAd(ad: OpenAd) {
  let nav: NavigatorHandle | null = null;
  render(<TvNavigator home={<NavigatorProbe onReady={(handle) => (nav = handle)} />} />);
  await settle();
  const onClosed = vi.fn();
  let done = false;
  // Not awaited: this promise settles only when the ad closes, so waiting for it here would hang
  // each test. `isDone` is a function because a plain value would stay at the false it had on
  // return.
  const shown = TvOpenAdDialog.show(ad, nav!, onClosed).then(() => {
    done = true;
  });
  await settle();
  return { onClosed, shown, isDone: () => done };
}

/**
 * Null once the countdown has given way to Skip, as the element is then gone.
 */
const countdownText = () => document.querySelector('[data-open-ad-countdown]')?.textContent ?? null;
const skipButton = () => screen.queryByRole('button', { name: SKIP });

async function tick(ms = 1000) {
  await act(async () => vi.advanceTimersByTime(ms));
  await settle();
}

const adWith = (durationSeconds: number, clickUrl: string | null = null) =>
  new OpenAd(PICTURE, clickUrl, 'More Info', durationSeconds);

describe('countdown', () => {
  // The shown seconds are held between 3 and 15: 2 and -4 both give 3, 20 gives 15, and values
  // inside the range stay as they are.
  it.each([
    [0, 3],
    [1, 3],
    [2, 3],
    [3, 3],
    [15, 15],
    [20, 15],
    [-4, 3],
  ])('duration %i counts down from %i and then offers Skip', async (duration, seconds) => {
    await showAd(adWith(duration));
    expect(countdownText()).toBe(TvStrings.skipAdCountdown(seconds));
    // For 15 this passes 14 seconds and leaves 1 on show; the next second brings Skip at once, so
    // a 0 is not drawn.
    await tick((seconds - 1) * 1000);
    expect(countdownText()).toBe(TvStrings.skipAdCountdown(1));
    expect(skipButton()).toBeNull();
    await tick();
    expect(countdownText()).toBeNull();
    expect(skipButton()).not.toBeNull();
  });

  it('the default 5 shows 5, 4, 3, 2, 1, then Skip takes the focus and Select closes the ad', async () => {
    const { onClosed, isDone, shown } = await showAd(new OpenAd(PICTURE));
    const seen: Array<string | null> = [];
    // Each value is read before its second passes, so the five reads give 5 to 1 and the fifth
    // tick brings Skip.
    for (let i = 0; i < 5; i++) {
      seen.push(countdownText());
      // Nothing in the ad can take focus before Skip, with no click URL.
      expect(focusedLabel()).toBeNull();
      await tick();
    }
    expect(seen).toEqual([5, 4, 3, 2, 1].map(TvStrings.skipAdCountdown));
    expect(focusedLabel()).toBe(SKIP);
    // Ten idle seconds with Skip on show must not close the ad; only the viewer does.
    await tick(10_000);
    expect(isDone()).toBe(false);

    await press('Enter');
    await shown;
    expect(onClosed).toHaveBeenCalledTimes(1);
    await tick(300);
    expect(document.querySelector('[data-open-ad]')).toBeNull();
    expect(focusedLabel()).toBe('home');
  });

  it('Back during the countdown closes the ad, runs onClosed and stops the timer', async () => {
    const { onClosed, shown } = await showAd(adWith(10));
    // Two of the ten seconds are gone, so the interval is still running when Back arrives.
    await tick(2000);
    await press('Escape');
    await shown;
    expect(onClosed).toHaveBeenCalledTimes(1);
    await tick(300);
    expect(document.querySelector('[data-open-ad]')).toBeNull();
    // Counts all timers on the fake clock, so an interval left behind by the closed dialog would
    // show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('click button', () => {
  it('is shown only for a non-empty click URL', async () => {
    await showAd(adWith(5, ''));
    expect(screen.queryByRole('button', { name: 'More Info' })).toBeNull();
  });

  it('keeps the focus when the countdown ends while the viewer is on it', async () => {
    await showAd(adWith(3, 'https://shop.example.com'));
    await act(async () => SpatialNavigation.setFocus('tv-open-ad-click'));
    await settle();
    expect(focusedLabel()).toBe('More Info');
    // Skip mounts with autofocus at the end of these three seconds, yet must not pull the focus
    // off a button the viewer is already on.
    await tick(3000);
    expect(skipButton()).not.toBeNull();
    expect(focusedLabel()).toBe('More Info');
  });

  // Three outcomes of a press: the link is launched, it is refused with a log line, or opening it
  // throws and the dialog logs the error. None of them closes the ad.
  it.each([
    { clickUrl: 'https://shop.example.com/deal', launched: ['https://shop.example.com/deal'], line: null },
    { clickUrl: 'javascript:alert(document.cookie)', launched: [], line: 'Refused to open a non-web ad URL' },
    { clickUrl: 'http://', launched: [], line: 'Error launching ad url: Invalid URL' },
  ])('$clickUrl: opened $launched, the ad stays and keeps counting', async ({ clickUrl, launched, line }) => {
    const canLaunch = vi.spyOn(fake.urlLauncher, 'canLaunchUrl');
    const log = captureDebugLog();
    try {
      const { isDone } = await showAd(adWith(5, clickUrl));
      await act(async () => SpatialNavigation.setFocus('tv-open-ad-click'));
      await press('Enter');
      expect(fake.launchedUrls).toEqual(launched);
      // The dialog opens links with `askFirst: false`, so the platform is not asked beforehand
      // whether it can launch them.
      expect(canLaunch).not.toHaveBeenCalled();
      if (line !== null) expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
      await tick();
      expect(countdownText()).toBe(TvStrings.skipAdCountdown(4));
      expect(isDone()).toBe(false);
    } finally {
      log.stop();
    }
  });

  it('a launch error is logged and the ad stays', async () => {
    // Replaced on this test's own fake, which is installed anew before each test, so the failure
    // does not reach the others.
    fake.urlLauncher.launchUrl = async () => {
      throw new Error('no browser');
    };
    const log = captureDebugLog();
    try {
      await showAd(adWith(5, 'https://shop.example.com'));
      fireEvent.click(screen.getByRole('button', { name: 'More Info' }));
      await settle();
      expect(log.lines).toContain('Error launching ad url: no browser');
      expect(document.querySelector('[data-open-ad]')).not.toBeNull();
    } finally {
      log.stop();
    }
  });
});

describe('picture', () => {
  it('shows a spinner while loading and the broken-picture view with its label when it fails', async () => {
    await showAd(adWith(3));
    const picture = document.querySelector('[data-open-ad] img') as HTMLImageElement;
    expect(picture.style.objectFit).toBe('contain');
    expect(document.querySelector('[data-open-ad-picture="loading"]')).not.toBeNull();
    // Fired by hand, so the failure needs no real download.
    fireEvent.error(picture);
    const error = document.querySelector('[data-open-ad-picture="error"]') as HTMLElement;
    expect(error.textContent).toBe('ကြော်ငြာ');
    // A failed picture does not hold up the countdown: Skip still comes and takes the focus after
    // 3 seconds.
    await tick(3000);
    expect(focusedLabel()).toBe(SKIP);
  });
});
