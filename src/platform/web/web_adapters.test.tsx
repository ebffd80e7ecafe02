import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSocket } from '../bridge/bridge_events';
import { installBridgePlatform } from '../bridge/install_bridge_platform';
import { BRIDGE_SECRET_SESSION_KEY } from '../bridge/page_token';
import { hostHandshakeFetch } from '../bridge/testing/host_handshake_fetch';
import type { LocalNotification } from '../ports/local_notifications';
import { platform, resetPlatformForTests } from '../registry';
import { createLiveRegionAnnouncer } from './announcer';
import { createWebClipboard } from './clipboard';
import { HeadsUpCardHost } from './heads_up_card';
import { HeadsUpStore, WebLocalNotifications } from './heads_up_store';

const SECRET = 'e'.repeat(64);

const notification = (title: string, body: string): LocalNotification => ({
  id: 1,
  title,
  body,
  channelId: 'high_importance_channel',
  channelName: 'High Importance Notifications',
  channelDescription: 'Heads-up notifications for important updates.',
  importance: 'max',
  priority: 'high',
  payload: '{}',
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('heads-up cards', () => {
  it('stack in a polite live region, are never focusable, and leave after six seconds', async () => {
    const store = new HeadsUpStore();
    const notifications = new WebLocalNotifications(store);
    const { container } = render(<HeadsUpCardHost store={store} />);
    await act(() => notifications.show(notification('ORVANE VPN', 'first')));
    act(() => vi.advanceTimersByTime(3000));
    await act(() => notifications.show(notification('Second', '')));
    expect(screen.getAllByTestId('heads-up-card').map((c) => c.textContent)).toEqual([
      'ORVANE VPNfirst',
      'Second',
    ]);
    expect(container.querySelector('[aria-live="polite"]')).not.toBeNull();
    expect(container.querySelectorAll('[tabindex], button, a, input')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getAllByTestId('heads-up-card').map((c) => c.textContent)).toEqual(['Second']);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryAllByTestId('heads-up-card')).toHaveLength(0);
  });

  it('keeps an existing channel as it is', async () => {
    const notifications = new WebLocalNotifications(new HeadsUpStore());
    const channel = {
      id: 'c',
      name: 'first',
      description: '',
      importance: 'max' as const,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    };
    await notifications.createNotificationChannel(channel);
    await notifications.createNotificationChannel({ ...channel, name: 'second' });
    expect(notifications.channels.get('c')?.name).toBe('first');
  });
});

describe('announcer and clipboard', () => {
  it('announces through one polite live region, a repeated message again', () => {
    const announcer = createLiveRegionAnnouncer(document);
    announcer.announce('ချိတ်ဆက်ပြီး');
    vi.advanceTimersByTime(100);
    const regions = document.querySelectorAll('[aria-live="polite"]');
    expect(regions).toHaveLength(1);
    expect(regions[0]!.textContent).toBe('ချိတ်ဆက်ပြီး');
    announcer.announce('ချိတ်ဆက်ပြီး');
    expect(regions[0]!.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(document.querySelectorAll('[aria-live="polite"]')).toHaveLength(1);
    expect(regions[0]!.textContent).toBe('ချိတ်ဆက်ပြီး');
  });

  it('falls back to a hidden text area when the clipboard API refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('not allowed')) },
    });
    const copied: string[] = [];
    document.execCommand = ((command: string) => {
      copied.push(`${command}:${(document.activeElement as HTMLTextAreaElement | null)?.value ?? ''}`);
      return true;
    }) as typeof document.execCommand;
    await createWebClipboard(document).setText('abc123');
    expect(copied).toEqual(['copy:abc123']);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    document.execCommand = (() => false) as typeof document.execCommand;
    await expect(createWebClipboard(document).setText('x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('installBridgePlatform', () => {
  afterEach(() => sessionStorage.clear());

  it('refuses to start without the launch the host serves', () => {
    document.head.innerHTML = '';
    sessionStorage.setItem(BRIDGE_SECRET_SESSION_KEY, SECRET);
    expect(() => installBridgePlatform()).toThrow('names no launch');
  });

  it.each<[string, string | null, string, unknown]>([
    ['opened without a code', null, 'open it with the address "npm start" printed', { code: '' }],
    [
      'opened without a code, its kept secret cut short',
      SECRET.slice(0, 40),
      'The bridge secret this tab kept is damaged (not 64 hex digits): open the address "npm start" printed, or run "npm run pair"',
      { code: '', keptSecret: 'damaged' },
    ],
  ])(
    'refuses a page the host served but %s, and tells the host, whose terminal says what to open',
    (_name, kept, message, told) => {
      document.head.innerHTML = '<meta name="orvane-bridge-launch" content="l5">';
      if (kept !== null) sessionStorage.setItem(BRIDGE_SECRET_SESSION_KEY, kept);
      const asked: { url: string; body: unknown }[] = [];
      const fetch = (async (url: string, init: RequestInit) => {
        asked.push({ url, body: JSON.parse(String(init.body)) });
        return new Response('{}', { status: 400 });
      }) as unknown as typeof globalThis.fetch;
      expect(() => installBridgePlatform({ baseUrl: 'http://127.0.0.1:8780', fetch })).toThrow(message);
      expect(asked).toEqual([{ url: 'http://127.0.0.1:8780/bridge/pair', body: told }]);
    },
  );

  it('installs bridged ports whose calls and socket carry a session the host made them prove', async () => {
    vi.useRealTimers();
    resetPlatformForTests();
    document.head.innerHTML = '<meta name="orvane-bridge-launch" content="l4">';
    sessionStorage.setItem(BRIDGE_SECRET_SESSION_KEY, SECRET);
    const sockets: string[] = [];
    const host = hostHandshakeFetch({
      secret: SECRET,
      launch: 'l4',
      answer: ({ url }) => {
        const result = url.endsWith('getAll')
          ? { a: 'b' }
          : url.endsWith('host.info')
            ? { cloud: 'none' }
            : ['com.x'];
        return new Response(JSON.stringify({ result }));
      },
    });
    const bridge = installBridgePlatform({
      baseUrl: 'http://127.0.0.1:8780',
      fetch: host.fetch,
      openSocket: (url) => {
        sockets.push(url);
        return { onopen: null, onmessage: null, onclose: null, onerror: null, close() {} } as EventSocket;
      },
    });
    expect(await platform().preferences.getString('a')).toBe('b');
    expect(
      await platform().methodChannel.invokeMethod(
        'com.kelvoran.network/get_installed_apps',
        'getInstalledApps',
      ),
    ).toEqual(['com.x']);
    await expect(platform().cloud.app.initializeApp()).rejects.toMatchObject({ code: 'failed_precondition' });
    const calls = host.seen.filter((r) => r.url.includes('/bridge/call/'));
    expect(calls.map((c) => c.url.replace('http://127.0.0.1:8780/bridge/call/', ''))).toEqual([
      'preferences.getAll',
      'host.info',
      'methodChannel.invokeMethod',
    ]);
    for (const call of calls)
      expect(host.handshake.sessionValid(call.headers.get('X-Bridge-Token') ?? '')).toBe(true);
    const socketToken = new URL(sockets[0] ?? '').searchParams.get('token') ?? '';
    expect(host.handshake.sessionValid(socketToken)).toBe(true);
    // The secret itself never leaves the page.
    for (const request of host.seen)
      expect(JSON.stringify([...request.headers, request.body])).not.toContain(SECRET);
    expect(sockets.join()).not.toContain(SECRET);
    bridge.events.close();
    resetPlatformForTests();
  });

  it('reloads the page once a restarted host proves itself, never for a host that proves nothing, which it tells', async () => {
    resetPlatformForTests();
    document.head.innerHTML = '<meta name="orvane-bridge-launch" content="l4">';
    sessionStorage.setItem(BRIDGE_SECRET_SESSION_KEY, SECRET);
    const refused: typeof fetch = async () => {
      throw new TypeError('connection refused');
    };
    const hosts = {
      first: hostHandshakeFetch({ secret: SECRET, launch: 'l4' }).fetch,
      gone: refused,
      impostor: hostHandshakeFetch({ secret: 'f'.repeat(64), launch: 'l6' }).fetch,
      restarted: hostHandshakeFetch({ secret: SECRET, launch: 'l6' }).fetch,
    };
    let answering: keyof typeof hosts = 'first';
    const sockets: EventSocket[] = [];
    let reloads = 0;
    const bridge = installBridgePlatform({
      baseUrl: 'http://127.0.0.1:8780',
      fetch: (input, init) => hosts[answering](input, init),
      openSocket: () => {
        const socket = { onopen: null, onmessage: null, onclose: null, onerror: null, send() {}, close() {} };
        sockets.push(socket);
        return socket;
      },
      reload: () => (reloads += 1),
    });
    await vi.advanceTimersByTimeAsync(0);
    sockets[0]?.onopen?.({});
    expect(bridge.hostConnection.isDown).toBe(false);

    answering = 'gone';
    sockets[0]?.onclose?.({});
    expect(bridge.hostConnection.isDown).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    answering = 'impostor';
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.hostConnection.pairingMismatch).toBe(false);
    // Asked on, with no banner on screen, it is told as a pairing that is not the host's.
    await vi.advanceTimersByTimeAsync(9000);
    expect(bridge.hostConnection.pairingMismatch).toBe(true);
    expect(reloads).toBe(0);
    answering = 'restarted';
    await vi.advanceTimersByTimeAsync(3000);
    expect(reloads).toBe(1);
    bridge.events.close();
    resetPlatformForTests();
  });
});
