import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerModel, type ServerModelFields } from '../../models/server_model';
import { LocalDateTime } from '../../util/date_time';
import { FocusLayer } from '../focus/focus_layer';
import { focusedLabel, layoutFromInlineStyles, press, settle } from '../testing/tv_test_kit';
import { ServerListIcons } from './server_list/server_list_icons';
import { TvServerList, type TvServerListProps } from './tv_server_list';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function server(id: string, fields: Partial<ServerModelFields> = {}): ServerModel {
  return new ServerModel({
    id,
    name: `name-${id}`,
    url: '',
    config: '{}',
    createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
    ...fields,
  });
}

async function renderList(props: Partial<TvServerListProps> & { entries: ServerModel[] }) {
  const onSelect = vi.fn();
  const onRefresh = vi.fn();
  const view = render(
    <FocusLayer>
      <TvServerList onSelect={onSelect} onRefresh={onRefresh} {...props} />
    </FocusLayer>,
  );
  await settle();
  return { onSelect, onRefresh, view };
}

const rowOf = (key: string) => document.querySelector<HTMLElement>(`[data-focus-key="${key}"]`);
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-focus-key^="tv-server-"]')];
const part = (row: HTMLElement, name: string) => row.querySelector<HTMLElement>(`[data-${name}="true"]`);

describe('row content', () => {
  it.each([
    {
      name: 'keyname over name, trimmed lower-case code',
      fields: { keyname: 'Tokyo 1', country: ' jp ', protocol: 'vmess', delay: 80 },
      label: 'Tokyo 1,  jp , 80 မီလီစက္ကန့်',
      badge: 'JP',
      details: ' jp   •  VMESS',
    },
    {
      name: 'name without keyname, long country',
      fields: { country: 'Singapore', isVip: true },
      label: 'name-a, Singapore, delay မစမ်းသပ်ရသေးပါ',
      badge: 'SIN',
      details: 'Singapore  •  VIP',
    },
    {
      name: 'no country, vless VIP',
      fields: { protocol: 'vless', isVip: true, delay: -5 },
      label: 'name-a, မသိသော နိုင်ငံ, -5 မီလီစက္ကန့်',
      badge: 'VPN',
      details: 'VLESS  •  VIP',
    },
    {
      name: 'blank country',
      fields: { country: '   ' },
      label: 'name-a,    , delay မစမ်းသပ်ရသေးပါ',
      badge: 'VPN',
      details: '   ',
    },
    {
      name: 'empty country, nothing else',
      fields: { country: '' },
      label: 'name-a, , delay မစမ်းသပ်ရသေးပါ',
      badge: 'VPN',
      details: '',
    },
  ])('$name', async ({ fields, label, badge, details }) => {
    await renderList({ entries: [server('a', fields)] });
    const row = rowOf('tv-server-a-0') as HTMLElement;
    expect(row.getAttribute('aria-label')).toBe(label);
    expect(part(row, 'badge')?.textContent).toBe(badge);
    expect(part(row, 'details')?.textContent).toBe(details);
  });

  it.each([
    // Green and red lightened from the theme's to read on every row.
    { delay: 99, text: '99 ms', colour: 'rgb(39, 192, 141)' },
    { delay: 100, text: '100 ms', colour: 'rgb(245, 158, 11)' },
    { delay: 249, text: '249 ms', colour: 'rgb(245, 158, 11)' },
    { delay: 250, text: '250 ms', colour: 'rgb(245, 140, 140)' },
    { delay: 0, text: 'မရရှိနိုင်', colour: 'rgb(245, 140, 140)' },
    { delay: -5, text: 'မရရှိနိုင်', colour: 'rgb(245, 140, 140)' },
    { delay: null, text: null, colour: null },
  ])('delay $delay shows $text in $colour', async ({ delay, text, colour }) => {
    await renderList({ entries: [server('a', { delay })] });
    const row = rowOf('tv-server-a-0') as HTMLElement;
    const shown = part(row, 'delay');
    expect(shown?.textContent ?? null).toBe(text);
    expect(shown?.style.color ?? null).toBe(colour);
    if (delay !== null) expect(row.getAttribute('aria-label')).toContain(`${delay} မီလီစက္ကန့်`);
  });
});

describe('current server', () => {
  const entries = [server('a'), server('b'), server('a')];

  it.each<{ current: ServerModel | null; currentRows: string[] }>([
    { current: server('a', { name: 'other copy' }), currentRows: ['tv-server-a-0', 'tv-server-a-2'] },
    { current: null, currentRows: [] },
  ])('current $current.id marks $currentRows', async ({ current, currentRows }) => {
    await renderList({ entries, currentServer: current });
    for (const row of rows()) {
      const isCurrent = currentRows.includes(row.dataset.focusKey as string);
      expect(row.getAttribute('aria-label')?.endsWith(', ချိတ်ဆက်ထားသည်')).toBe(isCurrent);
      expect(row.dataset.selected).toBe(isCurrent ? 'true' : undefined);
      expect(part(row, 'badge')?.style.background).toBe(
        isCurrent ? 'rgba(16, 185, 129, 0.2)' : 'rgb(15, 52, 96)',
      );
      const icon = row.querySelector('[data-icon]')?.getAttribute('data-icon');
      expect(icon).toBe(isCurrent ? ServerListIcons.checkCircle : ServerListIcons.chevronRight);
    }
  });

  it('the current row keeps the selected look while another row has the focus', async () => {
    await renderList({ entries, currentServer: server('b') });
    await act(async () => SpatialNavigation.setFocus('tv-server-a-0'));
    await settle();
    const current = rowOf('tv-server-b-1') as HTMLElement;
    expect(focusedLabel()).toBe('name-a, မသိသော နိုင်ငံ, delay မစမ်းသပ်ရသေးပါ');
    expect(current.style.backgroundColor).toBe('rgb(15, 52, 96)');
    expect(current.style.borderColor).toBe('rgb(255, 165, 0)');
    expect(current.style.borderWidth).toBe('1px');
  });
});

describe('activation', () => {
  it('a row hands its own server to onSelect', async () => {
    const entries = [server('a'), server('b')];
    const { onSelect } = await renderList({ entries });
    await act(async () => SpatialNavigation.setFocus('tv-server-b-1'));
    await press('Enter');
    fireEvent.click(rowOf('tv-server-a-0') as HTMLElement);
    expect(onSelect.mock.calls.map(([chosen]) => chosen)).toEqual([entries[1], entries[0]]);
  });

  it('an empty list shows only the empty state, whose button runs onRefresh once', async () => {
    const { onRefresh } = await renderList({ entries: [] });
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('ဆာဗာ မရရှိနိုင်ပါ')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'ဆာဗာများ ပြန်ရယူရန်' });
    expect(button.style.width).toBe('320px');
    await act(async () => SpatialNavigation.setFocus(button.dataset.focusKey as string));
    await press('Enter');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('windowing', () => {
  const many = Array.from({ length: 1000 }, (_, i) => server(`s${i}`));

  it('builds only the rows around the view of a 1,000-server list', async () => {
    await renderList({ entries: many });
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    expect(rowOf('tv-server-s0-0')).not.toBeNull();
    expect(rowOf('tv-server-s999-999')).toBeNull();
  });

  it('draws only the rows in view in its first frame, and the rows beyond once that frame is drawn', async () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      await renderList({ entries: many });
      // Before the list is laid out, the view is taken to be the stage's height: 540 / 102.
      expect(rows().map((row) => row.dataset.focusKey)).toEqual(
        Array.from({ length: 7 }, (_, i) => `tv-server-s${i}-${i}`),
      );
      await act(async () => vi.advanceTimersByTime(50));
      expect(rows().length).toBeGreaterThan(7);
      expect(rowOf('tv-server-s10-10')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('moving the focus down row by row builds the next rows and keeps them reachable', async () => {
    layoutFromInlineStyles();
    await renderList({ entries: many });
    await act(async () => SpatialNavigation.setFocus('tv-server-s0-0'));
    await settle();
    expect(rowOf('tv-server-s40-40')).toBeNull();
    for (let i = 1; i <= 40; i++) await press('ArrowDown');
    expect(rowOf('tv-server-s40-40')?.dataset.focused).toBe('true');
    expect(rowOf('tv-server-s41-41')).not.toBeNull();
    expect(rows().length).toBeLessThan(60);
    await press('ArrowUp');
    expect(rowOf('tv-server-s39-39')?.dataset.focused).toBe('true');
  });

  it('a held key moves one row per repeat even when the repeats come before anything is redrawn', async () => {
    layoutFromInlineStyles();
    await renderList({ entries: many });
    await act(async () => SpatialNavigation.setFocus('tv-server-s0-0'));
    await settle();
    // Each repeat its own task, as the browser delivers them, and none waits for a frame or a redraw.
    const hold = (key: string, repeats: number) =>
      act(async () => {
        for (let i = 0; i < repeats; i++) {
          fireEvent.keyDown(window, { key, repeat: i > 0 });
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        fireEvent.keyUp(window, { key });
      });
    await hold('ArrowDown', 30);
    await settle();
    expect(document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key')).toBe(
      'tv-server-s30-30',
    );
    await hold('ArrowUp', 12);
    await settle();
    expect(document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key')).toBe(
      'tv-server-s18-18',
    );
  });

  it('the focused row keeps its focus across a redraw while its server stays in place', async () => {
    const entries = [server('a'), server('b'), server('c')];
    const { view, onSelect, onRefresh } = await renderList({ entries });
    await act(async () => SpatialNavigation.setFocus('tv-server-b-1'));
    await settle();
    const before = rowOf('tv-server-b-1');
    const redraw = (list: ServerModel[]) =>
      view.rerender(
        <FocusLayer>
          <TvServerList entries={list} onSelect={onSelect} onRefresh={onRefresh} currentServer={entries[1]} />
        </FocusLayer>,
      );
    redraw([server('a', { delay: 10 }), server('b', { delay: 20 }), server('c')]);
    await settle();
    expect(rowOf('tv-server-b-1')).toBe(before);
    expect(rowOf('tv-server-b-1')?.dataset.focused).toBe('true');
    redraw([server('b'), server('a'), server('c')]);
    await settle();
    expect(rowOf('tv-server-b-1')).toBeNull();
    expect(rowOf('tv-server-b-0')?.dataset.focused).toBeUndefined();
  });
});

describe('centring', () => {
  // The list is 510 high; the observer reports it once the list is shown.
  class ReportedSize {
    constructor(private readonly report: (entries: { contentRect: { height: number } }[]) => void) {}
    observe() {
      this.report([{ contentRect: { height: 510 } }]);
    }
    disconnect() {}
  }

  const many = Array.from({ length: 1000 }, (_, i) => server(`s${i}`));
  const content = () => document.querySelector<HTMLElement>('[data-tv-server-list] > div');
  const shift = () => content()?.style.transform;

  it('centres the focused row: at once on its own steps, once the frame is drawn for focus from elsewhere', async () => {
    vi.stubGlobal('ResizeObserver', ReportedSize);
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    // Row i: top 8 + i × 102, centre 45 below; the view's centre is 255 down.
    const centredOn = (index: number) => `translateY(-${8 + index * 102 + 45 - 255}px)`;
    try {
      layoutFromInlineStyles();
      await renderList({ entries: many });
      await act(async () => SpatialNavigation.setFocus('tv-server-s0-0'));
      await settle();
      for (let i = 1; i <= 30; i++) await press('ArrowDown');
      // The list's own step moves the list in the key's event, with the new focus.
      expect(shift()).toBe(centredOn(30));
      expect(rowOf('tv-server-s30-30')?.dataset.focused).toBe('true');
      await press('ArrowUp');
      expect(shift()).toBe(centredOn(29));
      // The view it came from stayed built for the glide; two moves on it is gone.
      expect(rowOf('tv-server-s0-0')).toBeNull();
      // Focus given from elsewhere: not before the frame that shows it.
      await act(async () => SpatialNavigation.setFocus('tv-server-s31-31'));
      await settle();
      expect(shift()).toBe(centredOn(29));
      await act(async () => vi.advanceTimersByTime(50));
      expect(shift()).toBe(centredOn(31));
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('a wheel moves the list within its ends', async () => {
    vi.stubGlobal('ResizeObserver', ReportedSize);
    try {
      await renderList({ entries: many.slice(0, 20) });
      const list = document.querySelector('[data-tv-server-list]') as HTMLElement;
      fireEvent.wheel(list, { deltaY: 300 });
      expect(shift()).toBe('translateY(-300px)');
      fireEvent.wheel(list, { deltaY: 100_000 });
      // 20 rows: 8 + 20 × 102 − 12 + 24 = 2060 high, 510 in view.
      expect(shift()).toBe('translateY(-1550px)');
      fireEvent.wheel(list, { deltaY: -100_000 });
      expect(shift()).toBe('translateY(0px)');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
