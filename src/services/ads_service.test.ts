/*
 * Tests where the ads configuration comes from, how long it is kept and what a failure yields. The
 * platform's HTTP side is replaced by a function each test can change, and the clock is faked so
 * that cache age and time limit pass without waiting. Unless a test replaces the database call, it
 * has no answer and the request goes over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/ports/http_client';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { AdsService } from './ads_service';
import { FirebaseDataService } from './firebase_data_service';

const FLAT_DOCUMENT = {
  settings: { text_ads_enabled: true, banner_ads_enabled: true, open_ads_enabled: true },
  text_ads: [{ text: 'hello', scroll_speed: 'slow' }],
  banner_ads: [{ media_url: 'https://ads.example/b.png', click_url: 'https://ads.example' }],
  open_ads: [{ media_url: 'https://ads.example/o.png', duration_seconds: 7 }],
};

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('AdsService', () => {
  let fake: FakePlatform;
  let answer: () => HttpResponse | Promise<HttpResponse>;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 12, 0, 0) });
    // Both services are process-wide, so a configuration held from one test would otherwise answer
    // the next.
    AdsService.resetForTests();
    FirebaseDataService.resetForTests();
    answer = () => json(200, FLAT_DOCUMENT);
    // The wrapper looks up the variable at each request, which lets a test swap the answer after
    // the platform is installed.
    fake = installFakePlatform({ http: () => answer() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks the HTTP API with its four headers when the database has no answer', async () => {
    const ad = await AdsService.instance.getTextAd();
    expect(ad?.text).toBe('hello');
    expect(fake.httpRequests).toHaveLength(1);
    expect(fake.httpRequests[0]).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:8781/api/ads',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
      },
    });
    // Reads the configuration that getTextAd has just fetched: its speed is slow, giving 15 000.
    expect(AdsService.instance.getTextScrollDuration()).toBe(15_000);
  });

  it('keeps a good configuration for 300 seconds, then fetches again', async () => {
    await AdsService.instance.fetchAdsConfig();
    await AdsService.instance.getOpenAd();
    await AdsService.instance.getBannerAd();
    // At an age of 299 999 ms the copy still counts; one more millisecond makes it exactly 300 000
    // and it is fetched anew. The three kinds of ad share one request.
    vi.advanceTimersByTime(299_999);
    await AdsService.instance.getTextAd();
    expect(fake.httpRequests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await AdsService.instance.getTextAd();
    expect(fake.httpRequests).toHaveLength(2);
  });

  // Two calls make two requests, since a failed result is not kept. With no configuration held,
  // the scroll duration is that of normal speed, 10 000.
  it.each([
    ['status 500', () => json(500, { error: 'down' })],
    ['a body that is not JSON', () => json(200, '<html>')],
    ['a body that is an array', () => json(200, [])],
    ['a type error in the document', () => json(200, { text_ads: [{ text_color: 255 }] })],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('gives the empty configuration on %s and holds nothing', async (_name, failing) => {
    answer = failing;
    const config = await AdsService.instance.fetchAdsConfig();
    expect(config.globalEnabled).toBe(false);
    expect(await AdsService.instance.getTextAd()).toBeNull();
    expect(fake.httpRequests).toHaveLength(2);
    expect(AdsService.instance.getTextScrollDuration()).toBe(10_000);
  });

  it('fails with the empty configuration when the request outlives 30 seconds', async () => {
    // This answer never settles, so the time limit alone can end the call.
    answer = () => new Promise<HttpResponse>(() => {});
    const pending = AdsService.instance.fetchAdsConfig();
    // The asynchronous variant lets pending promises run as the clock moves. The limit's timer is
    // set after the database call has been awaited, so this matters.
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await pending).globalEnabled).toBe(false);
  });

  it('uses the database map first and never asks HTTP, even when the map is unusable', async () => {
    const fromDatabase = vi.spyOn(FirebaseDataService.instance, 'fetchAdsConfig');
    fromDatabase.mockResolvedValueOnce({
      ads_config: { global_enabled: true, text_ads: { enabled: true, ads: [{ text: 'db' }] } },
    });
    expect((await AdsService.instance.getTextAd())?.text).toBe('db');
    // Drops the good configuration, which would otherwise be served from memory and hide the
    // second map. The database service keeps its spy.
    AdsService.resetForTests();
    // The text in place of a boolean makes parsing fail. That ends in the empty configuration,
    // with no second try over HTTP.
    fromDatabase.mockResolvedValueOnce({ ads_config: { global_enabled: 'yes' } });
    expect((await AdsService.instance.fetchAdsConfig()).globalEnabled).toBe(false);
    expect(fake.httpRequests).toHaveLength(0);
  });

  it('shows no ad of any kind when the master switch is off', async () => {
    // The banner group is enabled and has an ad, so the master switch alone decides the result.
    answer = () =>
      json(200, {
        ads_config: { global_enabled: false, banner_ads: { enabled: true, ads: [{ media_url: 'x' }] } },
      });
    expect(await AdsService.instance.getBannerAd()).toBeNull();
  });
});
