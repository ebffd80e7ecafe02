/*
 * Checks the two launch tasks against a fake screen whose presence can be switched off midway. The
 * ads tests run the real AdsService over a fake HTTP answer, while the version tests stub
 * VersionCheckService and look at what reaches the update dialog. Services and recorded dialog
 * calls are reset before each test, since they are shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VersionInfo } from '../../../models/version_info';
import type { HttpResponse } from '../../../platform/ports/http_client';
import { type FakePlatform, installFakePlatform } from '../../../platform/testing/fake_platform';
import { AdsService } from '../../../services/ads_service';
import { AppConfig } from '../../../services/app_config';
import { FirebaseDataService } from '../../../services/firebase_data_service';
import { VersionCheckService } from '../../../services/version_check_service';
import { captureDebugLog } from '../../../util/debug_log';
import type { NavigatorHandle } from '../../navigation/navigator';
import { showTvUpdateDialog } from '../../widgets/tv_dialog';
import { TvOpenAdDialog } from '../../widgets/tv_open_ad_dialog';
import { checkVersionAndUpdate, type LaunchTaskScreen, loadAds } from './home_launch_tasks';

// The task gets its dialog through loadDialogs(), which ends at this replaced module, so a call
// can be asserted without drawing anything.
vi.mock('../../widgets/tv_dialog', () => ({ showTvUpdateDialog: vi.fn(async () => {}) }));

/**
 * One ad of each kind, all enabled. The 'fast' text ad is what the 5_000 ms pass in the assertions
 * comes from; with no ads the pass is 10_000.
 */
const ADS = {
  settings: { text_ads_enabled: true, banner_ads_enabled: true, open_ads_enabled: true },
  text_ads: [{ text: 'Big sale', scroll_speed: 'fast' }],
  banner_ads: [{ media_url: 'https://ads.example/b.png' }],
  open_ads: [{ media_url: 'https://ads.example/o.png', duration_seconds: 7 }],
};

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Only handed on and compared, so an empty object is enough.
 */
const nav = {} as NavigatorHandle;
let fake: FakePlatform;
/**
 * Read at request time through the handler installed below, so a test can change the answer after
 * the platform is installed.
 */
let adsAnswer: () => HttpResponse;

function fakeScreen(): LaunchTaskScreen & { shown: boolean; setAds: ReturnType<typeof vi.fn> } {
  const screen = {
    nav,
    shown: true,
    // Reads the property at each call, so setting screen.shown to false in mid-task is seen at the
    // task's next check.
    isShown: () => screen.shown,
    setAds: vi.fn(),
    flags: { adsLoadStarted: false, versionCheckStarted: false },
  };
  return screen;
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is already the
 * real function when it is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets a pending task advance through promise callbacks without awaiting it. It runs no timers,
 * and 30 turns must cover the waits before the point under test.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  // The service holds its configuration after a fetch; without a new instance one test's ads would
  // answer the next.
  AdsService.resetForTests();
  FirebaseDataService.resetForTests();
  adsAnswer = () => json(200, ADS);
  fake = installFakePlatform({ http: () => adsAnswer() });
  // Clears the recorded calls but keeps the resolving implementation.
  vi.mocked(showTvUpdateDialog).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadAds', () => {
  it('shows the open ad and waits for it before the banner and marquee appear together', async () => {
    // Stands for the open ad being on screen: show() stays pending until closed.resolve().
    const closed = deferred();
    const show = vi.spyOn(TvOpenAdDialog, 'show').mockReturnValue(closed.promise);
    const screen = fakeScreen();
    const task = loadAds(screen);
    // Awaiting the task here would hang, as it is itself waiting for the ad to close.
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    const [ad, shownOn, onClosed] = show.mock.calls[0]!;
    expect(ad.mediaUrl).toBe('https://ads.example/o.png');
    expect(shownOn).toBe(nav);
    expect(() => onClosed()).not.toThrow();
    expect(screen.setAds).not.toHaveBeenCalled();

    closed.resolve();
    await task;
    expect(screen.setAds).toHaveBeenCalledTimes(1);
    const update = screen.setAds.mock.calls[0]![0];
    expect(update.bannerAd?.mediaUrl).toBe('https://ads.example/b.png');
    expect(update.textAd?.text).toBe('Big sale');
    expect(update.textScrollDuration).toBe(5_000);
    // One fetch for the whole sequence: the configuration is held.
    expect(fake.httpRequests).toHaveLength(1);
  });

  it('without an open ad sets the strips at once; with no ads at all sets none', async () => {
    const show = vi.spyOn(TvOpenAdDialog, 'show');
    // The spread replaces the whole settings object, so the banner and open ad flags are absent
    // although their entries are still in the answer: the banner comes out null and no open ad is
    // shown.
    adsAnswer = () => json(200, { ...ADS, settings: { text_ads_enabled: true } });
    const screen = fakeScreen();
    await loadAds(screen);
    expect(show).not.toHaveBeenCalled();
    expect(screen.setAds.mock.calls[0]![0]).toMatchObject({ bannerAd: null, textScrollDuration: 5_000 });
    expect(screen.setAds.mock.calls[0]![0].textAd.text).toBe('Big sale');

    // Needed for the second half: with the first configuration still held, the 500 answer would
    // not be asked for.
    AdsService.resetForTests();
    adsAnswer = () => json(500, {});
    const second = fakeScreen();
    await loadAds(second);
    expect(second.setAds).toHaveBeenCalledWith({ bannerAd: null, textAd: null, textScrollDuration: 10_000 });
  });

  // Each failure is a function so that its spy is made inside the test, on the AdsService instance
  // created after the reset.
  it.each([
    {
      step: 'the open ad',
      fail: () => vi.spyOn(TvOpenAdDialog, 'show').mockRejectedValue(new Error('no stack')),
    },
    {
      step: 'the banner',
      fail: () => vi.spyOn(AdsService.instance, 'getBannerAd').mockRejectedValue(new Error('no stack')),
    },
    {
      step: 'the text ad',
      fail: () => vi.spyOn(AdsService.instance, 'getTextAd').mockRejectedValue(new Error('no stack')),
    },
  ])('a failure of $step shows no strip and writes the debug line', async ({ fail }) => {
    // Must come before fail(): spying again on show returns the same spy, and the later behaviour
    // wins, so the open ad row ends up rejecting.
    vi.spyOn(TvOpenAdDialog, 'show').mockResolvedValue();
    fail();
    const log = captureDebugLog();
    const screen = fakeScreen();
    try {
      await loadAds(screen);
    } finally {
      log.stop();
    }
    // The strips are set in one last step, so a failing text ad also holds back a banner that had
    // already been read.
    expect(screen.setAds).not.toHaveBeenCalled();
    expect(log.lines).toEqual(['TV ads load error: no stack']);
  });

  // The screen goes away during the named step. Only the last two rows get past the open ad, so
  // only they show it; none may set the strips.
  it.each([
    { goneAfter: 'fetchAdsConfig', shows: false },
    { goneAfter: 'getOpenAd', shows: false },
    { goneAfter: 'show', shows: true },
    { goneAfter: 'getTextAd', shows: true },
  ])('a screen gone after $goneAfter is left alone', async ({ goneAfter, shows }) => {
    const screen = fakeScreen();
    const show = vi.spyOn(TvOpenAdDialog, 'show').mockImplementation(async () => {
      if (goneAfter === 'show') screen.shown = false;
    });
    const ads = AdsService.instance;
    for (const method of ['fetchAdsConfig', 'getOpenAd', 'getTextAd'] as const) {
      if (method !== goneAfter) continue;
      // Taken before the spy replaces it, and bound to keep its instance. The wrapper lets the
      // real step finish and only then marks the screen gone, so the check after that wait is what
      // stops the task.
      const real = ads[method].bind(ads);
      vi.spyOn(ads, method).mockImplementation((async () => {
        const result = await real();
        screen.shown = false;
        return result;
      }) as never);
    }
    await loadAds(screen);
    expect(show).toHaveBeenCalledTimes(shows ? 1 : 0);
    expect(screen.setAds).not.toHaveBeenCalled();
  });

  it('runs once per screen', async () => {
    vi.spyOn(TvOpenAdDialog, 'show').mockResolvedValue();
    const screen = fakeScreen();
    await loadAds(screen);
    await loadAds(screen);
    expect(screen.flags.adsLoadStarted).toBe(true);
    expect(screen.setAds).toHaveBeenCalledTimes(1);
    expect(TvOpenAdDialog.show).toHaveBeenCalledTimes(1);
  });
});

describe('checkVersionAndUpdate', () => {
  const latest = (forced: boolean) => new VersionInfo(8, '2.0.0', forced, 'https://dl.example/app.apk');
  const versionUrl = () => `${AppConfig.baseUrl}/api/version/latest`;

  // The first row has a record ready but no update available, so the record must not be requested.
  // The second is available without a record: it is asked for, yet no dialog opens.
  it.each([
    { available: false, info: latest(false), asks: false, dialog: null },
    { available: true, info: null, asks: true, dialog: null },
    {
      available: true,
      info: latest(false),
      asks: true,
      dialog: { downloadUrl: 'https://dl.example/app.apk', forced: false, versionName: '2.0.0' },
    },
    {
      available: true,
      info: latest(true),
      asks: true,
      dialog: { downloadUrl: 'https://dl.example/app.apk', forced: true, versionName: '2.0.0' },
    },
  ])(
    'update available $available, record $info.versionName: dialog $dialog',
    async ({ available, info, asks, dialog }) => {
      const isAvailable = vi.spyOn(VersionCheckService, 'isUpdateAvailable').mockResolvedValue(available);
      const check = vi.spyOn(VersionCheckService, 'checkForUpdate').mockResolvedValue(info);
      await checkVersionAndUpdate(fakeScreen());
      // Two different addresses are used: availability is asked at the path under baseUrl, the
      // record at versionCheckApiUrl.
      expect(isAvailable).toHaveBeenCalledWith(versionUrl());
      if (asks) expect(check).toHaveBeenCalledWith(AppConfig.versionCheckApiUrl);
      else expect(check).not.toHaveBeenCalled();
      if (dialog === null) expect(showTvUpdateDialog).not.toHaveBeenCalled();
      else expect(showTvUpdateDialog).toHaveBeenCalledWith(nav, dialog);
    },
  );

  it('a screen gone during the check opens no dialog; a second start does nothing', async () => {
    const screen = fakeScreen();
    // Answers true on purpose: only the missing screen can stop the task before it asks for the
    // record.
    const isAvailable = vi.spyOn(VersionCheckService, 'isUpdateAvailable').mockImplementation(async () => {
      screen.shown = false;
      return true;
    });
    const check = vi.spyOn(VersionCheckService, 'checkForUpdate');
    await checkVersionAndUpdate(screen);
    // The flag was set on the first start and stays set although that run ended early, so this
    // call returns at once.
    await checkVersionAndUpdate(screen);
    expect(isAvailable).toHaveBeenCalledTimes(1);
    expect(check).not.toHaveBeenCalled();
    expect(showTvUpdateDialog).not.toHaveBeenCalled();
  });

  it('a failure writes the debug line', async () => {
    vi.spyOn(VersionCheckService, 'isUpdateAvailable').mockResolvedValue(true);
    vi.spyOn(VersionCheckService, 'checkForUpdate').mockResolvedValue(latest(false));
    // Rejects a single call, leaving the resolving implementation in place for later ones.
    vi.mocked(showTvUpdateDialog).mockRejectedValueOnce(new Error('no page'));
    const log = captureDebugLog();
    try {
      await checkVersionAndUpdate(fakeScreen());
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['TV version check error: no page']);
  });
});
