import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogsPage, DialogTexts } from '../pages/dialogs_page';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { APPROVED_DEVICE, type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';
import { REPO_ROOT } from '../support/processes';

const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');

const REJECTED_DEVICE = {
  success: true,
  status: 'rejected',
  can_connect: false,
  message: 'Device rejected',
  reject_reason: '  Shared with another household \n',
};

const version = (forced: boolean) => ({
  version_code: 99,
  version_name: '2.0.0',
  forced_update: forced,
  apk_download_url: 'https://downloads.example.com/orvane-2.0.0.apk',
});

describe('dialogs of the home screen, on a fake host', () => {
  let operator: OperatorStandIn;
  let app: MockedApp;
  const pageErrors: string[] = [];

  const deviceChecks = () => operator.requests.filter((r) => r === 'POST /api/devices/check').length;

  async function open(): Promise<DialogsPage> {
    const page: Page = await app.openApp((p) => p.on('pageerror', (error) => pageErrors.push(error.message)));
    return new DialogsPage(page);
  }

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    app = await startMockedApp({ operatorUrl: operator.url });
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  describe('device access, for a device the operator refused', () => {
    let ui: DialogsPage;

    beforeAll(async () => {
      operator.published.deviceCheck = { ...REJECTED_DEVICE };
      ui = await open();
    });
    afterAll(() => ui.page.close());

    it('opens at launch with the trimmed reason, the device ID and the focus on Close', async () => {
      await ui.deviceAccess.waitFor({ timeout: 30_000 });
      expect(await ui.deviceAccess.locator('[data-status-message]').textContent()).toBe(DialogTexts.blocked);
      expect(await ui.rejectReason.innerText()).toBe(
        `${DialogTexts.reasonCaption}\nShared with another household`,
      );
      expect((await ui.deviceId.textContent())?.trim()).not.toBe('');
      await expect.poll(() => ui.focusedLabel()).toBe(DialogTexts.close);
      await ui.screenshot(path.join(SCREENSHOTS, 'device-access-dialog.png'));
    });

    it('shows the identifier in groups of four and a QR code a phone reads it from', async () => {
      const grouped = (await ui.deviceId.textContent()) ?? '';
      const id = await ui.deviceIdText();
      expect(id).toMatch(/^[0-9a-f]{64}$/);
      expect(grouped.split(/\s+/).every((group) => group.length === 4)).toBe(true);
      expect(await ui.scannedQr()).toBe(id);
    });

    it('Copy shows the note for a few seconds and the dialog stays', async () => {
      await ui.moveTo(DialogTexts.copy, 'ArrowLeft', 2);
      await ui.press('Enter');
      await ui.note.waitFor();
      expect(await ui.note.textContent()).toBe(DialogTexts.copied);
      await ui.screenshot(path.join(SCREENSHOTS, 'device-access-dialog-copied.png'));
      await ui.note.waitFor({ state: 'detached', timeout: 10_000 });
      expect(await ui.deviceAccess.count()).toBe(1);
      expect(await ui.focusedLabel()).toBe(DialogTexts.copy);
    });

    it('Re-check closes the dialog and asks again; a device still refused gets a fresh one', async () => {
      const before = deviceChecks();
      await ui.deviceAccess.evaluate((element) => element.setAttribute('data-seen', 'true'));
      await ui.moveTo(DialogTexts.recheck, 'ArrowRight', 1);
      await ui.press('Enter');
      await expect.poll(deviceChecks, { timeout: 20_000 }).toBeGreaterThan(before);
      await ui.page.locator('[role="dialog"]:not([data-seen])').waitFor({ timeout: 20_000 });
      expect(await ui.dialogs.count()).toBe(1);
    });

    it('Re-check once the operator approved closes the dialog and updates the device row', async () => {
      operator.published.deviceCheck = { ...APPROVED_DEVICE };
      await expect.poll(() => ui.focusedLabel()).toBe(DialogTexts.close);
      await ui.moveTo(DialogTexts.recheck, 'ArrowLeft', 1);
      await ui.press('Enter');
      await ui.deviceAccess.waitFor({ state: 'detached' });
      await expect
        .poll(() => ui.deviceStatusAction.getAttribute('aria-label'), { timeout: 20_000 })
        .toContain('ရက် 30 ကျန်ရှိသည်');
      expect(await ui.dialogs.count()).toBe(0);
    });

    it('the header refresh ends with the message dialog, which has the focus from its first frame and Back closes', async () => {
      await ui.moveUntil('ArrowUp', () => ui.focusIsIn('header'), 'the header', 4);
      await ui.moveTo(DialogTexts.refreshServers, 'ArrowLeft', 2);
      // Where the focus is in the frame that first shows the dialog: the covered page must not
      // hold it, even for one frame.
      await ui.page.evaluate(`new MutationObserver((changes, observer) => {
        if (document.querySelector('[role="dialog"]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.__focusInDialogAtFirstFrame =
            document.querySelector('[data-focused="true"]')?.closest('[role="dialog"]') != null;
        });
      }).observe(document.body, { childList: true, subtree: true })`);
      await ui.press('Enter');
      const message = ui.dialog(DialogTexts.refreshDoneTitle);
      await message.waitFor({ timeout: 20_000 });
      expect(await ui.page.evaluate('window.__focusInDialogAtFirstFrame')).toBe(true);
      expect(await message.getByText(DialogTexts.refreshDoneMessage, { exact: true }).count()).toBe(1);
      await expect.poll(() => ui.focusedLabel()).toBe(DialogTexts.close);
      await ui.screenshot(path.join(SCREENSHOTS, 'message-dialog.png'));
      await ui.press('Escape');
      await message.waitFor({ state: 'detached' });
      expect(await ui.focusedLabel()).toBe(DialogTexts.refreshServers);
    });
  });

  // What Back and "later" do to the offers is the ads scenario's; here, how they look.
  describe.each([
    { forced: false, title: DialogTexts.optionalUpdateTitle, file: 'update-dialog-optional.png' },
    { forced: true, title: DialogTexts.forcedUpdateTitle, file: 'update-dialog-forced.png' },
  ])('update offer, forced $forced', ({ forced, title, file }) => {
    it('opens at launch with the focus on update now', async () => {
      operator.published.deviceCheck = { ...APPROVED_DEVICE };
      operator.published.version = version(forced);
      const ui = await open();
      try {
        const offer = ui.dialog(title);
        await offer.waitFor({ timeout: 30_000 });
        await expect.poll(() => ui.focusedLabel()).toBe(DialogTexts.updateNow);
        expect(await offer.getByText('Version 2.0.0', { exact: true }).count()).toBe(1);
        expect(await offer.getByRole('button', { name: DialogTexts.later, exact: true }).count()).toBe(
          forced ? 0 : 1,
        );
        await ui.screenshot(path.join(SCREENSHOTS, file));
      } finally {
        await ui.page.close();
      }
    });
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});
