import type { Locator, Page } from 'playwright-core';
import { RemoteControl } from './remote_control';

export const SettingsLabels = {
  openSettings: 'ဆက်တင်များ ဖွင့်ရန်',
  title: 'ဆက်တင်များ',
  save: 'ဆက်တင်များ သိမ်းရန်',
  back: 'နောက်သို့',
  autoSelect: 'အလိုအလျောက် ဆာဗာရွေးချယ်မှု',
  adGuard: 'AdGuard DNS သုံးရန်',
  dnsField: 'စိတ်ကြိုက် DNS ဆာဗာများ',
  addDomain: 'တိုက်ရိုက်ချိတ်ဆက် ဒိုမိန်း ထည့်ရန်',
  domainField: 'ဒိုမိန်း',
  confirmAdd: 'ဒိုမိန်း ထည့်ရန်',
  cancelAdd: 'ဒိုမိန်းထည့်ခြင်း ပယ်ဖျက်ရန်',
  refreshServers: 'ဆာဗာစာရင်း ပြန်ရယူရန်',
  removeDomain: (domain: string) => `တိုက်ရိုက်ချိတ်ဆက် ဒိုမိန်း ${domain} ဖယ်ရှားရန်`,
  unsavedTitle: 'ပြောင်းလဲမှုများကို သိမ်းမလား',
  saveAndLeave: 'သိမ်းရန်',
  leaveWithoutSaving: 'မသိမ်းဘဲ ထွက်ရန်',
} as const;

/** The settings page as the remote reaches it from the home screen. */
export class SettingsPage extends RemoteControl {
  constructor(page: Page) {
    super(page);
  }

  get root(): Locator {
    return this.page.locator(`[data-tv-page="${SettingsLabels.title}"]`);
  }

  get dnsField(): Locator {
    return this.root.getByRole('textbox', { name: SettingsLabels.dnsField, exact: true });
  }

  get domainRows(): Locator {
    return this.root.locator('[data-focus-key^="tv-direct-domain-"]');
  }

  /** Asked on Back with changes not saved. */
  get unsavedDialog(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: SettingsLabels.unsavedTitle });
  }

  get addDomainDialog(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: SettingsLabels.addDomain });
  }

  /** Answers the question Back asks with changes not saved: leave without them. */
  async leaveWithoutSaving(): Promise<void> {
    await this.unsavedDialog.waitFor();
    await this.moveTo(SettingsLabels.leaveWithoutSaving, 'ArrowLeft', 2);
    await this.press('Enter');
  }

  /** From the home screen's connect action: up to the header, right to Settings, select. */
  async openFromHome(): Promise<void> {
    await this.moveUntil('ArrowUp', () => this.focusIsIn('header'), 'the header', 3);
    await this.moveTo(SettingsLabels.openSettings, 'ArrowRight', 4);
    await this.press('Enter');
    await this.root.waitFor();
    await this.moveTo(SettingsLabels.autoSelect, 'ArrowDown', 0);
  }

  /** From the first row: down to the DNS field and type `text` over what it holds. */
  async typeDns(text: string): Promise<void> {
    await this.moveTo(SettingsLabels.dnsField, 'ArrowDown', 3);
    await this.retype(text);
  }

  /** Down to the add row, open the dialog, type `domain` and select Add. */
  async addDomain(domain: string): Promise<void> {
    await this.moveTo(SettingsLabels.addDomain, 'ArrowDown', 6);
    await this.press('Enter');
    await this.addDomainDialog.waitFor();
    await this.moveTo(SettingsLabels.domainField, 'ArrowDown', 0);
    await this.page.keyboard.type(domain);
    await this.press('ArrowDown');
    await this.moveTo(SettingsLabels.confirmAdd, 'ArrowRight', 2);
    await this.press('Enter');
    await this.addDomainDialog.waitFor({ state: 'detached' });
  }

  /** Up to the header and the Save button, then select it. */
  async save(): Promise<void> {
    await this.moveUntil('ArrowUp', () => this.focusIsIn('header'), 'the header', 12);
    await this.moveTo(SettingsLabels.save, 'ArrowRight', 2);
    await this.press('Enter');
  }
}
