import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMode, VpnSettings as Settings, type VpnSettings } from '../../models/vpn_settings';
import { resetPlatformForTests } from '../../platform/registry';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import {
  fakeApproval,
  fakeSources,
  settle as settleProvider,
} from '../../providers/testing/vpn_provider_fixture';
import { VpnProvider } from '../../providers/vpn_provider';
import { captureDebugLog } from '../../util/debug_log';
import { type NavigatorHandle, TvNavigator, useNavigator } from '../navigation/navigator';
import { focusedLabel, press, settle } from '../testing/tv_test_kit';
import { TvStrings } from '../tv_strings';
import { VpnProviderScope } from '../vpn_provider_scope';
import { SettingsTexts as T } from './settings/settings_texts';
import { TvSettingsScreen } from './tv_settings_screen';

let nav: NavigatorHandle;
let log: ReturnType<typeof captureDebugLog>;

function Grab() {
  nav = useNavigator();
  return null;
}

beforeEach(() => {
  installFakePlatform();
  log = captureDebugLog();
});

afterEach(() => {
  cleanup();
  log.stop();
  resetPlatformForTests();
  vi.restoreAllMocks();
});

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function openSettings(settings: VpnSettings = new Settings(), remoteFetch = fakeSources()) {
  const provider = new VpnProvider({ deviceAuth: fakeApproval(), remoteFetch });
  await settleProvider();
  await provider.saveSettings(settings);
  const opened = provider.settings;
  render(
    <VpnProviderScope create={() => provider}>
      <TvNavigator home={<Grab />} />
    </VpnProviderScope>,
  );
  await settle();
  const page = { closed: false };
  act(() => {
    void nav.pushPage(<TvSettingsScreen />).then(() => {
      page.closed = true;
    });
  });
  await settle();
  return { provider, opened, page };
}

const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });
const dnsField = () => screen.queryByRole('textbox', { name: T.dnsFieldLabel }) as HTMLInputElement | null;
const domainRows = () =>
  [...document.querySelectorAll('[data-focus-key^="tv-direct-domain-"]')].map((row) =>
    row.getAttribute('aria-label'),
  );

async function click(name: string) {
  fireEvent.click(button(name));
  await settle();
}

async function typeDns(text: string) {
  fireEvent.input(dnsField() as HTMLInputElement, { target: { value: text } });
  await settle();
}

async function addDomain(typed: string, finish: 'add' | 'Escape' = 'add') {
  await click(T.addDomainTitle);
  expect(focusedLabel()).toBe(T.domainFieldLabel);
  const field = screen.getByRole('textbox', { name: T.domainFieldLabel });
  fireEvent.input(field, { target: { value: typed } });
  // Enter in the field submits nothing.
  await press('Enter', {}, field);
  expect(screen.queryByRole('dialog')).not.toBeNull();
  if (finish === 'add') await click(T.addLabel);
  else {
    // The first Back only stops the typing, as a TV's keyboard closes first; the second closes.
    await press('Escape');
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(focusedLabel()).toBe(T.domainFieldLabel);
    await press('Escape');
  }
  expect(screen.queryByRole('dialog')).toBeNull();
}

async function saveAndGet(provider: VpnProvider) {
  await click(T.saveLabel);
  await settleProvider();
  return provider.settings;
}

describe('opening and leaving', () => {
  it('Back while typing in the DNS field only stops the typing; the next Back leaves the page', async () => {
    const { provider, opened, page } = await openSettings(new Settings({ dnsServers: ['1.1.1.1'] }));
    const save = vi.spyOn(provider, 'saveSettings');
    await act(async () => SpatialNavigation.setFocus('tv-settings-dns-field'));
    await settle();
    const field = dnsField() as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    await typeDns('9.9.9.9');
    await press('Escape', {}, field);
    expect(page.closed).toBe(false);
    expect(document.activeElement).not.toBe(field);
    expect(focusedLabel()).toBe(T.dnsFieldLabel);
    expect(dnsField()?.value).toBe('9.9.9.9');
    // Select types again; Back from there, then Back outside the field asks about the edit.
    await press('Enter');
    expect(document.activeElement).toBe(field);
    await press('Escape', {}, field);
    await press('Escape');
    expect(page.closed).toBe(false);
    await click(T.leaveWithoutSaving);
    expect(page.closed).toBe(true);
    expect(save).not.toHaveBeenCalled();
    expect(provider.settings).toBe(opened);
  });

  it('starts on the automatic server row, with the stored values shown', async () => {
    await openSettings(new Settings({ dnsServers: ['1.1.1.1', '9.9.9.9'], autoSelectBestServer: true }));
    expect(focusedLabel()).toBe(T.autoSelectTitle);
    expect(button(T.autoSelectTitle).getAttribute('aria-pressed')).toBe('true');
    expect(dnsField()?.value).toBe('1.1.1.1, 9.9.9.9');
  });

  const unsavedDialog = () =>
    screen.queryAllByRole('dialog').filter((dialog) => dialog.textContent?.includes(T.unsavedTitle));
  const goBack = async (how: string) => {
    if (how === 'Escape') await press('Escape');
    else await click('နောက်သို့');
  };

  it.each(['Escape', 'back button'])(
    '%s with nothing changed leaves at once, asking nothing',
    async (how) => {
      const { provider, opened, page } = await openSettings();
      // Changed and changed back: nothing to save.
      await click(T.adGuardTitle);
      await click(T.adGuardTitle);
      await goBack(how);
      expect(unsavedDialog()).toHaveLength(0);
      expect(page.closed).toBe(true);
      expect(provider.settings).toBe(opened);
    },
  );

  it.each([
    { how: 'Escape', answer: 'save' },
    { how: 'Escape', answer: 'leave' },
    { how: 'Escape', answer: 'Back' },
    { how: 'back button', answer: 'save' },
    { how: 'back button', answer: 'leave' },
    { how: 'back button', answer: 'Back' },
  ])('$how with changes asks to save them; the answer $answer', async ({ how, answer }) => {
    const { provider, opened, page } = await openSettings();
    const save = vi.spyOn(provider, 'saveSettings');
    await press('Enter');
    await typeDns('1.1.1.1');
    await addDomain('example.com');
    await goBack(how);
    expect(page.closed).toBe(false);
    expect(unsavedDialog()).toHaveLength(1);
    expect(focusedLabel()).toBe(T.save);
    if (answer === 'save') await click(T.save);
    else if (answer === 'leave') await click(T.leaveWithoutSaving);
    else await press('Escape');
    await settleProvider();
    await settle();
    expect(unsavedDialog()).toHaveLength(0);
    if (answer === 'save') {
      expect(page.closed).toBe(true);
      expect(save).toHaveBeenCalledTimes(1);
      expect(provider.settings.autoSelectBestServer).toBe(true);
      expect(provider.settings.dnsServers).toEqual(['1.1.1.1']);
      expect(provider.settings.directDomains).toEqual(['example.com']);
    } else if (answer === 'leave') {
      expect(page.closed).toBe(true);
      expect(save).not.toHaveBeenCalled();
      expect(provider.settings).toBe(opened);
    } else {
      // Back to the page, every edit still there.
      expect(page.closed).toBe(false);
      expect(save).not.toHaveBeenCalled();
      expect(button(T.autoSelectTitle).getAttribute('aria-pressed')).toBe('true');
      expect(dnsField()?.value).toBe('1.1.1.1');
      expect(domainRows()).toEqual([TvStrings.removeDirectDomain('example.com')]);
    }
  });
});

describe('DNS', () => {
  it('AdGuard on hides the field, off shows it again with the text it had', async () => {
    await openSettings();
    await typeDns('1.1.1.1, 9.9.9');
    await click(T.adGuardTitle);
    expect(dnsField()).toBeNull();
    await click(T.adGuardTitle);
    expect(dnsField()?.value).toBe('1.1.1.1, 9.9.9');
  });

  it.each([
    { texts: [',1.1.1.1 , , 8.8.8.8'], saved: ['1.1.1.1', '8.8.8.8'] },
    { texts: ['9.9.9.9', '9.9', ''], saved: ['9.9'] },
    { texts: [''], saved: ['8.8.8.8', '8.8.4.4'] },
    { texts: [' , ,'], saved: ['8.8.8.8', '8.8.4.4'] },
    { texts: ['dns.example;x, not an address'], saved: ['dns.example;x', 'not an address'] },
  ])('typing $texts saves $saved', async ({ texts, saved }) => {
    const { provider } = await openSettings();
    for (const text of texts) await typeDns(text);
    expect((await saveAndGet(provider)).dnsServers).toEqual(saved);
  });

  it('the D-pad reaches the field and leaves it; the field keeps the typing keys', async () => {
    // Every element gets a place in document order, so "down" means "later in the page".
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = [...document.querySelectorAll('*')].indexOf(this) * 10;
      return {
        x: 0,
        y: top,
        left: 0,
        top,
        width: 100,
        height: 5,
        right: 100,
        bottom: top + 5,
        toJSON: () => ({}),
      };
    });
    await openSettings();
    await press('ArrowDown');
    expect(focusedLabel()).toBe(T.adGuardTitle);
    await press('ArrowDown');
    expect(focusedLabel()).toBe(T.dnsFieldLabel);
    expect(document.activeElement).toBe(dnsField());
    await press('ArrowLeft', {}, dnsField() as HTMLInputElement);
    await press(' ', {}, dnsField() as HTMLInputElement);
    expect(focusedLabel()).toBe(T.dnsFieldLabel);
    await press('ArrowDown', {}, dnsField() as HTMLInputElement);
    expect(focusedLabel()).toBe(T.addDomainTitle);
    await press('ArrowUp');
    await press('ArrowUp', {}, dnsField() as HTMLInputElement);
    expect(focusedLabel()).toBe(T.adGuardTitle);
  });
});

describe('direct domains', () => {
  it.each([
    { initial: [], typed: '  example.com  ', finish: 'add', shown: ['example.com'] },
    { initial: ['a.com'], typed: 'a.com', finish: 'add', shown: ['a.com'] },
    { initial: ['a.com'], typed: '   ', finish: 'add', shown: ['a.com'] },
    { initial: ['a.com'], typed: 'A.com', finish: 'add', shown: ['a.com', 'A.com'] },
    { initial: ['a.com'], typed: 'b.com', finish: 'Escape', shown: ['a.com'] },
  ] as const)(
    'adding "$typed" to $initial ($finish) gives $shown',
    async ({ initial, typed, finish, shown }) => {
      const { provider } = await openSettings(new Settings({ directDomains: [...initial] }));
      await addDomain(typed, finish);
      expect(domainRows()).toEqual(shown.map(TvStrings.removeDirectDomain));
      expect((await saveAndGet(provider)).directDomains).toEqual(shown);
    },
  );

  it('removing a domain listed twice removes only its first occurrence', async () => {
    const { provider } = await openSettings(new Settings({ directDomains: ['a.com', 'b.com', 'a.com'] }));
    fireEvent.click(
      screen.getAllByRole('button', { name: TvStrings.removeDirectDomain('a.com') })[0] as HTMLElement,
    );
    await settle();
    expect((await saveAndGet(provider)).directDomains).toEqual(['b.com', 'a.com']);
  });
});

describe('connection mode row', () => {
  it.each([
    { mode: ConnectionMode.wholeDevice, apps: ['x'], shown: 'စက်ပစ္စည်းတစ်ခုလုံး' },
    { mode: ConnectionMode.selectedAppsOnly, apps: ['a', 'b', 'c'], shown: TvStrings.selectedAppsMode(3) },
    { mode: ConnectionMode.selectedAppsOnly, apps: [], shown: TvStrings.selectedAppsMode(0) },
  ])('$mode with $apps.length apps shows "$shown" and keeps both on save', async ({ mode, apps, shown }) => {
    const { provider } = await openSettings(new Settings({ connectionMode: mode, selectedApps: apps }));
    expect(screen.getByText(shown)).toBeTruthy();
    await press('Enter');
    const saved = await saveAndGet(provider);
    expect([saved.connectionMode, saved.selectedApps, saved.autoSelectBestServer]).toEqual([
      mode,
      apps,
      true,
    ]);
  });
});

describe('save', () => {
  it('pressed twice while saving saves once, shows the spinner, then closes the page', async () => {
    const { provider, page } = await openSettings();
    const pending = deferred();
    const save = vi.spyOn(provider, 'saveSettings').mockReturnValue(pending.promise);
    await press('Enter');
    await click(T.saveLabel);
    await click(T.saveLabel);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]?.[0].autoSelectBestServer).toBe(true);
    expect(button(T.saveLabel).querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => pending.resolve());
    await settle();
    expect(page.closed).toBe(true);
  });

  it('a failure shows the dialog, keeps the page and its working copy, and Save works again', async () => {
    const { provider, page } = await openSettings();
    const save = vi.spyOn(provider, 'saveSettings').mockRejectedValueOnce(new Error('disk full'));
    await typeDns('1.1.1.1');
    await click(T.saveLabel);
    expect(log.lines).toContain('TV settings save failed: disk full');
    expect(screen.getByText(T.saveFailedTitle)).toBeTruthy();
    expect(screen.getByText(T.saveFailedMessage)).toBeTruthy();
    await press('Enter');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.closed).toBe(false);
    expect(queryButton(T.saveLabel)?.querySelector('[role="progressbar"]')).toBeNull();
    await click(T.saveLabel);
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1]?.[0].dnsServers).toEqual(['1.1.1.1']);
    expect(page.closed).toBe(true);
  });

  it('a failure after the page was closed shows nothing', async () => {
    const { provider } = await openSettings();
    const pending = deferred();
    vi.spyOn(provider, 'saveSettings').mockReturnValue(pending.promise);
    await click(T.saveLabel);
    await press('Escape');
    await act(async () => pending.reject(new Error('late')));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(log.lines.filter((line) => line.startsWith('TV settings'))).toEqual([]);
  });
});

describe('server refresh', () => {
  const unreachable = async () => Promise.reject(new Error('network unreachable'));
  it.each([
    { name: 'the list was fetched', outcome: 'fetched', done: true },
    { name: 'the fetch fails inside', outcome: 'sources fail', done: false },
    { name: 'the fetch rejects', outcome: 'rejects', done: false },
  ])('ends with the dialog that tells the outcome when $name', async ({ outcome, done }) => {
    const sources =
      outcome === 'fetched'
        ? fakeSources()
        : fakeSources({ fetchFromDatabase: vi.fn(unreachable), fetchFromApi: vi.fn(unreachable) });
    const { provider } = await openSettings(new Settings(), sources);
    const pending = deferred();
    const fetch = vi.spyOn(provider, 'fetchRemoteServers');
    if (outcome === 'rejects') fetch.mockReturnValue(pending.promise as Promise<never>);
    await click(T.refreshTitle);
    if (outcome === 'rejects') {
      expect(button(T.refreshingTitle)).toBeTruthy();
      await click(T.refreshingTitle);
      await act(async () => pending.reject(new Error('unexpected')));
    }
    await settleProvider();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    if (outcome === 'sources fail') expect(sources.fetchFromDatabase).toHaveBeenCalled();
    const [title, message] = done
      ? [T.refreshDoneTitle, T.refreshDoneMessage]
      : ['ဆာဗာ ပြန်ရယူ၍ မရပါ', 'ဆာဗာစာရင်းကို ရယူ၍မရပါ။ ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။'];
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(done ? T.refreshFailedTitle : T.refreshDoneTitle)).toBeNull();
    await press('Enter');
    expect(queryButton(T.refreshTitle)).not.toBeNull();
    expect(queryButton(T.refreshingTitle)).toBeNull();
  });
});
