import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSocket } from '../bridge/bridge_events';
import { installBridgePlatform, readBridgeToken } from '../bridge/install_bridge_platform';
import type { LocalNotification } from '../ports/local_notifications';
import { platform, resetPlatformForTests } from '../registry';
import { createLiveRegionAnnouncer } from './announcer';
import { createWebClipboard } from './clipboard';
import { HeadsUpCardHost } from './heads_up_card';
import { HeadsUpStore, WebLocalNotifications } from './heads_up_store';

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
  it('refuses to start without the launch the host serves', () => {
    expect(() => readBridgeToken(document)).toThrow();
  });

  it('installs bridged ports that carry the page token', async () => {
    vi.useRealTimers();
    resetPlatformForTests();
    document.head.innerHTML = '<meta name="orvane-bridge-launch" content="l4">';
    window.history.replaceState(null, '', '/#bridge=s3');
    const calls: { url: string; token: string | null }[] = [];
    const sockets: string[] = [];
    const bridge = installBridgePlatform({
      baseUrl: 'http://127.0.0.1:8780',
      fetch: async (input, init) => {
        calls.push({ url: String(input), token: new Headers(init?.headers).get('X-Bridge-Token') });
        const url = String(input);
        const result = url.endsWith('getAll')
          ? { a: 'b' }
          : url.endsWith('host.info')
            ? { cloud: 'none' }
            : ['com.x'];
        return new Response(JSON.stringify({ result }));
      },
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
    expect(calls.map((c) => [c.url.replace('http://127.0.0.1:8780/bridge/call/', ''), c.token])).toEqual([
      ['preferences.getAll', 'l4.s3'],
      ['host.info', 'l4.s3'],
      ['methodChannel.invokeMethod', 'l4.s3'],
    ]);
    expect(sockets).toEqual(['ws://127.0.0.1:8780/bridge/events?token=l4.s3']);
    bridge.events.close();
    resetPlatformForTests();
  });
});
