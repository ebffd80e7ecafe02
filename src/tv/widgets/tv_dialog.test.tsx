import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { color } from '../../look/tv_color';
import { DeviceCheckResult, DeviceStatus } from '../../models/device_check_result';
import type { LaunchMode } from '../../platform/ports/url_launcher';
import { resetPlatformForTests } from '../../platform/registry';
import { type FakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { captureDebugLog } from '../../util/debug_log';
import { type NavigatorHandle, TvNavigator, useNavigator } from '../navigation/navigator';
import { focusedLabel, press, settle } from '../testing/tv_test_kit';
import { DialogIcons } from './dialogs/dialog_icons';
import { hideTransientNote } from './dialogs/transient_note';
import { showTvDeviceApprovalDialog, showTvMessageDialog, showTvUpdateDialog } from './tv_dialog';

let nav: NavigatorHandle;
let fake: FakePlatform;

function Grab() {
  nav = useNavigator();
  return null;
}

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  hideTransientNote();
  cleanup();
  resetPlatformForTests();
  vi.useRealTimers();
});

async function open(show: (n: NavigatorHandle) => Promise<void>) {
  render(<TvNavigator home={<Grab />} />);
  await settle();
  const state = { closed: false };
  let shown: Promise<void> = Promise.resolve();
  act(() => {
    shown = show(nav);
  });
  void shown.then(() => {
    state.closed = true;
  });
  await settle();
  return state;
}

const dialog = () => screen.queryByRole('dialog');
const PENDING = 'သင့်စက်ပစ္စည်းကို အက်ဒမင်မှ အတည်ပြုပေးရန် စောင့်ဆိုင်းနေပါသည်';
// The refusal's red as text, lightened from #EF4444 to read on the dialog.
const RED = 'rgb(245, 140, 140)';
const WHITE = 'rgb(255, 255, 255)';

function approval(
  result: DeviceCheckResult,
  overrides: { deviceName?: string; onRecheck?: () => void } = {},
) {
  return (n: NavigatorHandle) =>
    showTvDeviceApprovalDialog(n, {
      deviceId: 'dev-1234',
      deviceName: overrides.deviceName ?? 'Living room TV',
      onRecheck: overrides.onRecheck ?? (() => {}),
      result,
    });
}

describe('message dialog', () => {
  it('has the close action focused; closing it resolves the promise', async () => {
    const state = await open((n) =>
      showTvMessageDialog(n, {
        icon: DialogIcons.error,
        iconColor: color('#EF4444'),
        title: 'T',
        message: 'M',
      }),
    );
    expect(screen.getByText('M')).toBeTruthy();
    expect(focusedLabel()).toBe('ပိတ်ရန်');
    await press('Enter');
    expect(dialog()).toBeNull();
    expect(state.closed).toBe(true);
  });
});

describe('device access dialog', () => {
  const { pending, approved, expired, rejected, unknown } = DeviceStatus;
  it.each([
    {
      name: 'pending',
      result: new DeviceCheckResult(pending, false, 'x'),
      icon: 'shieldQuestion',
      text: PENDING,
    },
    {
      name: 'expired',
      result: new DeviceCheckResult(expired, false, 'x'),
      icon: 'shieldQuestion',
      text: 'စက်ပစ္စည်း သက်တမ်းကုန်ဆုံးသွားပါပြီ',
    },
    {
      name: 'rejected without reason',
      result: new DeviceCheckResult(rejected, false, 'x'),
      icon: 'cancel',
      text: 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်',
      colour: RED,
    },
    {
      name: 'rejected with a blank reason',
      result: new DeviceCheckResult(rejected, false, 'x', '  \n '),
      icon: 'cancel',
      text: 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်',
      colour: RED,
    },
    {
      name: 'rejected with a reason',
      result: new DeviceCheckResult(rejected, false, 'x', '  shared account  '),
      icon: 'cancel',
      text: 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်',
      colour: RED,
      reason: 'shared account',
    },
    {
      name: 'approved and able to connect',
      result: new DeviceCheckResult(approved, true, 'Device approved'),
      icon: 'verified',
      text: 'Device approved',
    },
    {
      name: 'unknown, waiting for admin',
      result: new DeviceCheckResult(unknown, false, 'Device is waiting for admin approval'),
      icon: 'shieldQuestion',
      text: PENDING,
    },
    {
      name: 'unknown, Waiting for admin',
      result: new DeviceCheckResult(unknown, false, 'Waiting for admin approval'),
      icon: 'shieldQuestion',
      text: 'Waiting for admin approval',
    },
  ] as const)('$name', async (row) => {
    await open(approval(row.result));
    const box = dialog() as HTMLElement;
    expect(box.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(DialogIcons[row.icon]);
    const status = box.querySelector<HTMLElement>('[data-status-message="true"]') as HTMLElement;
    expect(status.textContent).toBe(row.text);
    expect(status.style.color).toBe('colour' in row ? row.colour : WHITE);
    const reason = box.querySelector('[data-reject-reason="true"]');
    expect(reason?.textContent ?? null).toBe('reason' in row ? `ပယ်ချရသည့် အကြောင်းရင်း${row.reason}` : null);
  });

  it.each([
    { deviceName: 'Living room TV', nameShown: true },
    { deviceName: '', nameShown: false },
  ])(
    'device name "$deviceName": name row shown $nameShown; the id always',
    async ({ deviceName, nameShown }) => {
      await open(approval(new DeviceCheckResult(DeviceStatus.pending, false, ''), { deviceName }));
      expect(document.querySelector('[data-device-name="true"]') !== null).toBe(nameShown);
      const id = document.querySelector<HTMLElement>('[data-device-id="true"]') as HTMLElement;
      // In groups of four, for reading aloud.
      expect(id.textContent).toBe('dev- 1234');
      expect(id.style.color).toBe('rgb(255, 165, 0)');
      expect(id.style.fontWeight).toBe('700');
      expect(id.style.fontFamily).toContain('monospace');
      expect(focusedLabel()).toBe('ပိတ်ရန်');
    },
  );

  it.each([
    { clipboard: 'works', copied: ['dev-1234'] },
    { clipboard: 'fails', copied: [] },
  ])('copy when the clipboard $clipboard: the note shows for 3 seconds; the dialog stays', async (row) => {
    if (row.clipboard === 'fails') fake.clipboard = { setText: () => Promise.reject(new Error('denied')) };
    const state = await open(approval(new DeviceCheckResult(DeviceStatus.pending, false, '')));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Device ID ကူးယူရန်' }));
    await settle();
    expect(fake.clipboardTexts).toEqual(row.copied);
    const note = () => screen.queryByRole('status');
    expect(note()?.textContent).toBe('Device ID ကို ကူးယူပြီးပါပြီ');
    act(() => vi.advanceTimersByTime(2999));
    expect(note()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(note()).toBeNull();
    expect(dialog()).not.toBeNull();
    expect(state.closed).toBe(false);
  });

  it('re-check closes the dialog first, then starts the re-check without waiting for it', async () => {
    const events: string[] = [];
    const onRecheck = vi.fn(() => {
      events.push(dialog() === null ? 'recheck after close' : 'recheck while open');
      return new Promise<void>(() => {});
    });
    const state = await open((n) => {
      const watched: NavigatorHandle = {
        ...n,
        showDialog: (render, options) => n.showDialog(render, options).then(() => void events.push('closed')),
      };
      return approval(new DeviceCheckResult(DeviceStatus.rejected, false, ''), { onRecheck })(watched);
    });
    fireEvent.click(screen.getByRole('button', { name: 'ပြန်ရယူ' }));
    await settle();
    expect(events).toEqual(['closed', 'recheck after close']);
    expect(onRecheck).toHaveBeenCalledTimes(1);
    expect(state.closed).toBe(true);
  });

  it('Back closes it without a re-check', async () => {
    const onRecheck = vi.fn();
    const state = await open(approval(new DeviceCheckResult(DeviceStatus.pending, false, ''), { onRecheck }));
    await press('Escape');
    expect(state.closed).toBe(true);
    expect(onRecheck).not.toHaveBeenCalled();
  });
});

describe('update dialog', () => {
  type Launch = (url: string, mode: LaunchMode) => Promise<boolean>;
  function launcher(launch: Launch) {
    const launchUrl = vi.fn(launch);
    fake.urlLauncher = { canLaunchUrl: async () => true, launchUrl };
    return launchUrl;
  }
  const update =
    (forced: boolean, downloadUrl = 'https://dl.example/app.apk') =>
    (n: NavigatorHandle) =>
      showTvUpdateDialog(n, { downloadUrl, forced, versionName: '2.0.1' });
  const updateNow = () => screen.getByRole('button', { name: 'အခုပဲ အပ်ဒိတ်လုပ်မည်' });

  it.each([
    { forced: false, title: 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ', actions: ['နောက်မှ', 'အခုပဲ အပ်ဒိတ်လုပ်မည်'] },
    { forced: true, title: 'အက်ပ် အပ်ဒိတ်လုပ်ရန် လိုအပ်ပါသည်', actions: ['အခုပဲ အပ်ဒိတ်လုပ်မည်'] },
  ])('forced $forced: title and actions; update now has the focus', async ({ forced, title, actions }) => {
    await open(update(forced));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Version 2.0.1')).toBeTruthy();
    expect(screen.getByText('Download: https://dl.example/app.apk')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(actions);
    expect(focusedLabel()).toBe('အခုပဲ အပ်ဒိတ်လုပ်မည်');
    expect(updateNow().style.backgroundColor).toBe('rgba(255, 165, 0, 0.25)');
  });

  it('a forced update ignores Back and a tap outside, and stays after the download opened', async () => {
    const launchUrl = launcher(async () => true);
    const state = await open(update(true));
    await press('Escape');
    fireEvent.click(document.querySelector('[data-tv-dialog-barrier="true"]') as HTMLElement);
    await press('Enter');
    expect(launchUrl).toHaveBeenCalledWith('https://dl.example/app.apk', 'externalApplication');
    expect(dialog()).not.toBeNull();
    expect(state.closed).toBe(false);
  });

  it.each([
    { name: 'opens externally', answers: [true], modes: ['externalApplication'], closes: true },
    {
      name: 'opens the default way',
      answers: [false, true],
      modes: ['externalApplication', 'platformDefault'],
      closes: true,
    },
    {
      name: 'external launch fails, default opens',
      answers: ['throw', true],
      modes: ['externalApplication', 'platformDefault'],
      closes: true,
    },
    {
      name: 'opens neither way',
      answers: [false, 'throw'],
      modes: ['externalApplication', 'platformDefault'],
      closes: false,
    },
  ])('optional, $name: closes $closes', async ({ answers, modes, closes }) => {
    const queue = [...answers];
    const launchUrl = launcher(async () => {
      const answer = queue.shift();
      if (answer === 'throw') throw new Error('no activity');
      return answer === true;
    });
    const state = await open(update(false));
    await press('Enter');
    expect(launchUrl.mock.calls.map(([, mode]) => mode)).toEqual(modes);
    expect(state.closed).toBe(closes);
    expect(dialog() === null).toBe(closes);
  });

  it('optional: "နောက်မှ" closes it', async () => {
    const state = await open(update(false));
    fireEvent.click(screen.getByRole('button', { name: 'နောက်မှ' }));
    await settle();
    expect(state.closed).toBe(true);
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/app.apk',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,<b>x</b>',
    'market://details?id=x',
    'not a url',
    '',
  ])('"%s" is never handed to the launcher; the dialog stays open', async (downloadUrl) => {
    const launchUrl = launcher(async () => true);
    const log = captureDebugLog();
    const state = await open(update(false, downloadUrl));
    await press('Enter');
    log.stop();
    expect(launchUrl).not.toHaveBeenCalled();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error opening download URL: ./);
    expect(state.closed).toBe(false);
  });
});
