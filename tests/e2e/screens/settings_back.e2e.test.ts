import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeTestIds } from '../pages/home_page';
import { SettingsLabels, SettingsPage } from '../pages/settings_page';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';

// Back on the settings page never drops an edit unasked.
describe('Back on the settings page with changes not saved', () => {
  let operator: OperatorStandIn;
  let app: MockedApp;
  let page: Page;
  let settings: SettingsPage;

  const stored = () => {
    const text = app.host.platform.preferences.values.get('vpn_settings');
    return typeof text === 'string' ? (JSON.parse(text) as { useAdGuardDNS?: boolean }) : null;
  };
  const adGuardOn = () =>
    page.getByRole('button', { name: SettingsLabels.adGuard, exact: true }).getAttribute('aria-pressed');

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    app = await startMockedApp({ operatorUrl: operator.url });
    page = await app.openApp();
    settings = new SettingsPage(page);
    await page
      .locator(`[data-focused="true"][data-focus-key="${HomeTestIds.primaryAction}"]`)
      .waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  it('with nothing changed, leaves at once', async () => {
    await settings.openFromHome();
    await settings.press('Escape');
    await settings.root.waitFor({ state: 'detached' });
    expect(await settings.unsavedDialog.count()).toBe(0);
  });

  it.each([
    { answer: 'Back', staysOn: true, savedOn: false },
    { answer: SettingsLabels.leaveWithoutSaving, staysOn: false, savedOn: false },
    { answer: SettingsLabels.saveAndLeave, staysOn: false, savedOn: true },
  ])(
    'asks first, then "$answer": stays on the page $staysOn, the change saved $savedOn',
    async ({ answer, staysOn, savedOn }) => {
      if ((await settings.root.count()) === 0) await settings.openFromHome();
      await settings.moveTo(SettingsLabels.adGuard, 'ArrowDown', 3);
      if ((await adGuardOn()) !== 'true') await settings.press('Enter');
      expect(await adGuardOn()).toBe('true');
      await settings.press('Escape');
      await settings.unsavedDialog.waitFor();
      expect(await settings.unsavedDialog.getByRole('heading').textContent()).toBe(
        SettingsLabels.unsavedTitle,
      );
      expect(await settings.focusedLabel()).toBe(SettingsLabels.saveAndLeave);
      if (answer === 'Back') await settings.press('Escape');
      else await settings.moveTo(answer, 'ArrowLeft', 2).then(() => settings.press('Enter'));
      await settings.unsavedDialog.waitFor({ state: 'detached' });
      if (staysOn) {
        // The page is back with the change still on it.
        expect(await settings.root.count()).toBe(1);
        expect(await adGuardOn()).toBe('true');
        expect(await settings.focusedLabel()).toBe(SettingsLabels.adGuard);
      } else {
        await settings.root.waitFor({ state: 'detached' });
      }
      await expect.poll(() => stored()?.useAdGuardDNS === true).toBe(savedOn);
    },
  );
});
