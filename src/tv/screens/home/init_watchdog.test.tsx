import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../providers/change_notifier';
import type { VpnProvider } from '../../../providers/vpn_provider';
import { FocusLayer } from '../../focus/focus_layer';
import { startOver } from '../../start_over';
import { focusedLabel, press, settle } from '../../testing/tv_test_kit';
import { useVpnProvider, VpnProviderScope } from '../../vpn_provider_scope';
import { homeHeaderActions } from './home_header_actions';
import { InitializationView } from './initialization_view';
import { useInitWatchdog } from './use_init_watchdog';

class FakeProvider extends ChangeNotifier {
  isInitialized = false;
  isConnecting = false;
  currentServer = null;
  allServers = [];
  disposed = 0;

  initialize(): void {
    this.isInitialized = true;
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
const RETRY = 'ထပ်ကြိုးစားရန်';

// The home screen's body decision: the engine's state first, then the watchdog's.
function HomeBody() {
  const provider = useVpnProvider();
  const timedOut = useInitWatchdog(() => provider.isInitialized);
  return provider.isInitialized ? <p>ready</p> : <InitializationView timedOut={timedOut} />;
}

function renderApp() {
  const providers: FakeProvider[] = [];
  const create = () => {
    const provider = new FakeProvider();
    providers.push(provider);
    return provider as unknown as VpnProvider;
  };
  const view = render(
    <VpnProviderScope create={create}>
      <HomeBody />
    </VpnProviderScope>,
  );
  return { view, providers };
}

async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

type BodyView = 'preparing' | 'failed' | 'ready';

function bodyView(): BodyView {
  const text = document.body.textContent ?? '';
  if (text.includes(PREPARING)) return 'preparing';
  if (text.includes(FAILED) && text.includes(FAILED_HINT)) return 'failed';
  return 'ready';
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('initialisation watchdog', () => {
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { providers } = renderApp();
    await settle();
    let now = 0;
    for (const [at, expected] of timeline) {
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

  it('is cancelled by the first initialised redraw, so it never fires', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { providers } = renderApp();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await advance(10_000);
    act(() => providers[0]?.initialize());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled when the screen goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { view } = renderApp();
    await settle();
    const before = vi.getTimerCount();
    view.unmount();
    expect(vi.getTimerCount()).toBe(before - 1);
  });
});

describe('the failure view', () => {
  it('has a try-again button with the focus, which starts the app over on Select', async () => {
    const restart = vi.spyOn(startOver, 'now').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <FocusLayer>
        <VpnProviderScope create={() => new FakeProvider() as unknown as VpnProvider}>
          <HomeBody />
        </VpnProviderScope>
      </FocusLayer>,
    );
    await settle();
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
    await advance(25_000);
    vi.useRealTimers();
    await settle();
    expect(bodyView()).toBe('failed');
    expect(focusedLabel()).toBe(RETRY);
    await press('Enter');
    expect(restart).toHaveBeenCalledTimes(1);
    restart.mockRestore();
  });
});

describe('header actions', () => {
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
