/*
 * Renders the TV app around a fake provider and checks what the home screen shows while the engine
 * prepares, when it is ready and when it takes too long. The watchdog cases move a fake clock
 * along a timeline and read the view from the page's text. Some header cases render the two
 * actions alone, because their behaviour depends only on the values passed in.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { VpnProvider } from '../../providers/vpn_provider';
import { FocusLayer } from '../focus/focus_layer';
import { press, settle } from '../testing/tv_test_kit';
import { TvApp } from '../tv_app';
import { homeHeaderActions } from './home/home_header_actions';

/**
 * Starts uninitialised, so the app opens on the preparing view and stays there until a test calls
 * initialize.
 */
class FakeProvider extends ChangeNotifier {
  isInitialized = false;
  isConnecting = false;
  currentServer = null;
  allServers = [];
  disposed = 0;

  initialize(): void {
    this.isInitialized = true;
    // Setting the field alone redraws nothing; this call is what tells the app to read it again.
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed++;
    super.dispose();
  }
}

const PREPARING = 'VPN အင်ဂျင် ပြင်ဆင်နေသည်...';
const FAILED = 'VPN ပြင်ဆင်မှု မပြီးမြောက်ပါ';
const FAILED_HINT = 'အက်ပ်ကို ပြန်ဖွင့်ပြီး ထပ်ကြိုးစားပါ။';

function renderApp() {
  // The factory runs inside the app, so the list is how a test gets hold of the instance, as
  // providers[0].
  const providers: FakeProvider[] = [];
  const view = render(
    <TvApp
      createVpnProvider={() => {
        const provider = new FakeProvider();
        providers.push(provider);
        return provider as unknown as VpnProvider;
      }}
    />,
  );
  return { view, providers };
}

async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

type BodyView = 'preparing' | 'failed' | 'ready';

/**
 * The result 'ready' is the fallback: it means that neither the preparing text nor the full
 * failure text is on the page. The strings must therefore match the page's wording exactly.
 */
function bodyView(): BodyView {
  const text = document.body.textContent ?? '';
  if (text.includes(PREPARING)) return 'preparing';
  if (text.includes(FAILED) && text.includes(FAILED_HINT)) return 'failed';
  return 'ready';
}

// Unmounting comes first, so timeouts set on the fake clock are also cleared through it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('initialisation watchdog', () => {
  // The rows put readiness before the 25,000 ms limit, after it, and nowhere. Ready at 10,000
  // stays ready past the limit, ready at 30,000 still replaces the failure, and null leaves the
  // failure standing.
  it.each([
    {
      initialisedAt: 10_000,
      timeline: [
        [9_999, 'preparing'],
        [10_000, 'ready'],
        [25_000, 'ready'],
        [60_000, 'ready'],
      ],
    },
    {
      initialisedAt: 30_000,
      timeline: [
        [24_999, 'preparing'],
        [25_000, 'failed'],
        [29_999, 'failed'],
        [30_000, 'ready'],
      ],
    },
    {
      initialisedAt: null,
      timeline: [
        [25_000, 'failed'],
        [120_000, 'failed'],
      ],
    },
  ] as const)('engine ready at $initialisedAt ms', async ({ initialisedAt, timeline }) => {
    // Faked before the render, so the app's timeouts are set on the fake clock from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { providers } = renderApp();
    await settle();
    let now = 0;
    for (const [at, expected] of timeline) {
      // Readiness due by the next checkpoint is applied at its own moment first. With now at 9,999
      // and initialisedAt 10,000, the clock moves 1 ms, the provider initialises, and the advance
      // to the checkpoint at 10,000 is 0 ms.
      if (initialisedAt !== null && now < initialisedAt && at >= initialisedAt) {
        await advance(initialisedAt - now);
        now = initialisedAt;
        act(() => providers[0]?.initialize());
      }
      await advance(at - now);
      now = at;
      expect(bodyView(), `at ${at} ms`).toBe(expected);
    }
  });

  it('is cancelled when the screen goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { view } = renderApp();
    await settle();
    // Comparing with the count before unmounting, not with zero, leaves room for timers that do
    // not belong to the screen.
    const before = vi.getTimerCount();
    view.unmount();
    expect(vi.getTimerCount()).toBe(before - 1);
  });
});

describe('header actions', () => {
  it('keep the home page header to the title and two actions, disabled while the engine prepares', async () => {
    renderApp();
    await settle();
    const header = document.querySelector('header') as HTMLElement;
    expect(header.querySelector('h1')?.textContent).toBe('ORVANE VPN');
    const buttons = [...header.querySelectorAll('[role="button"]')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['ဆာဗာများ ပြန်ရယူရန်', 'ဆက်တင်များ ဖွင့်ရန်']);
    expect(buttons.map((b) => b.getAttribute('aria-disabled'))).toEqual(['true', 'true']);
  });

  it.each([
    { isInitialized: false, enabled: 'true' },
    { isInitialized: true, enabled: 'false' },
  ])('with isInitialized $isInitialized: aria-disabled $enabled', async ({ isInitialized, enabled }) => {
    const onRefresh = vi.fn();
    const onOpenSettings = vi.fn();
    render(
      <FocusLayer>
        {homeHeaderActions({ isInitialized, refreshingServers: false, onRefresh, onOpenSettings })}
      </FocusLayer>,
    );
    await settle();
    for (const label of ['ဆာဗာများ ပြန်ရယူရန်', 'ဆက်တင်များ ဖွင့်ရန်']) {
      const button = screen.getByRole('button', { name: label });
      expect(button.getAttribute('aria-disabled')).toBe(enabled);
      // The browser still delivers clicks to an element with aria-disabled, so the zero counts
      // below show that the button itself holds the callbacks back.
      button.click();
    }
    expect(onRefresh).toHaveBeenCalledTimes(isInitialized ? 1 : 0);
    expect(onOpenSettings).toHaveBeenCalledTimes(isInitialized ? 1 : 0);
  });

  it('shows a spinner instead of the refresh icon while servers are refreshed', async () => {
    render(<FocusLayer>{homeHeaderActions({ isInitialized: true, refreshingServers: true })}</FocusLayer>);
    await settle();
    expect(
      screen.getByRole('button', { name: 'ဆာဗာများ ပြန်ရယူရန်' }).querySelector('[role="progressbar"]'),
    ).not.toBeNull();
  });
});

describe('the root', () => {
  it('redraws the home screen when the provider announces a change', async () => {
    const { providers } = renderApp();
    await settle();
    expect(bodyView()).toBe('preparing');
    act(() => providers[0]?.initialize());
    expect(bodyView()).toBe('ready');
    await press('Escape');
    expect(bodyView()).toBe('ready');
  });
});
