import { describe, expect, it } from 'vitest';
import { css } from '../../../look/tv_color';
import { connectionPanelValues, statusAnnouncement } from './connection_panel_values';

const GREEN = '#10B981';
const AMBER = '#F59E0B';
const GREY = '#B0B0B0';

describe('connection panel values', () => {
  it.each([
    // name, isConnected, isConnecting, busy, actionMessage → connected, inProgress, colour, text
    ['idle', false, false, false, null, false, false, GREY, 'ချိတ်ဆက်မထားပါ'],
    ['connected', true, false, false, null, true, false, GREEN, 'ချိတ်ဆက်ထားသည်'],
    ['connecting, no message', false, true, false, null, false, true, AMBER, 'ချိတ်ဆက်နေသည်...'],
    ['connecting, with message', false, true, true, 'X သို့', false, true, AMBER, 'X သို့'],
    ['busy, not connected', false, false, true, 'စစ်', false, true, AMBER, 'စစ်'],
    ['busy, no message', false, false, true, null, false, true, AMBER, 'ချိတ်ဆက်နေသည်...'],
    // A disconnect from the screen: still green until the tunnel says otherwise.
    ['busy while still connected', true, false, true, 'ဖြုတ်', true, false, GREEN, 'ချိတ်ဆက်ထားသည်'],
    ['connected and reconnecting', true, true, true, 'ဖြုတ်', true, true, GREEN, 'ချိတ်ဆက်ထားသည်'],
    // A message left from nowhere is not shown when nothing runs.
    ['message without busy', false, false, false, 'stale', false, false, GREY, 'ချိတ်ဆက်မထားပါ'],
  ] as const)(
    '%s',
    (_n, isConnected, isConnecting, busy, actionMessage, connected, inProgress, colour, text) => {
      const values = connectionPanelValues({ isConnected, isConnecting, busy, actionMessage });
      expect({ ...values, statusColor: css(values.statusColor) }).toEqual({
        connected,
        inProgress,
        statusColor: colour,
        statusText: text,
        statusDetail: null,
      });
    },
  );

  // The host does not answer: whatever was last heard, neither connected nor not connected is shown.
  it.each([
    ['last heard connected', true, false, false, null],
    ['last heard idle', false, false, false, null],
    ['connecting from the screen', false, true, true, 'X သို့'],
  ] as const)(
    'unknown while the host is silent, %s',
    (_n, isConnected, isConnecting, busy, actionMessage) => {
      const values = connectionPanelValues({
        isConnected,
        isConnecting,
        busy,
        actionMessage,
        stateUnknown: true,
      });
      expect({ ...values, statusColor: css(values.statusColor) }).toEqual({
        connected: false,
        inProgress: false,
        statusColor: AMBER,
        statusText: 'အခြေအနေ မသိရပါ',
        statusDetail: null,
      });
    },
  );

  it('announces the status with its label', () => {
    expect(statusAnnouncement('ချိတ်ဆက်ထားသည်')).toBe('VPN အခြေအနေ: ချိတ်ဆက်ထားသည်');
    expect(statusAnnouncement('ချိတ်ဆက်ထားသည်', 'ဆာဗာ တုံ့ပြန်မှု မရှိပါ')).toBe(
      'VPN အခြေအနေ: ချိတ်ဆက်ထားသည် • ဆာဗာ တုံ့ပြန်မှု မရှိပါ',
    );
  });
});
