import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { RemoteControl } from './remote_control';

export const DialogTexts = {
  close: 'ပိတ်ရန်',
  deviceAccessTitle: 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်',
  blocked: 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်',
  reasonCaption: 'ပယ်ချရသည့် အကြောင်းရင်း',
  copy: 'Device ID ကူးယူရန်',
  copied: 'Device ID ကို ကူးယူပြီးပါပြီ',
  recheck: 'ပြန်ရယူ',
  refreshServers: 'ဆာဗာများ ပြန်ရယူရန်',
  refreshDoneTitle: 'ဆာဗာ ပြန်ရယူမှု ပြီးပါပြီ',
  refreshFailedTitle: 'ဆာဗာ ပြန်ရယူ၍ မရပါ',
  refreshDoneMessage: 'နောက်ဆုံးရ ဆာဗာစာရင်းကို တောင်းဆိုပြီးပါပြီ။',
  optionalUpdateTitle: 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ',
  forcedUpdateTitle: 'အက်ပ် အပ်ဒိတ်လုပ်ရန် လိုအပ်ပါသည်',
  updateNow: 'အခုပဲ အပ်ဒိတ်လုပ်မည်',
  later: 'နောက်မှ',
} as const;

/** The home screen's dialogs: message, device access and update offer, and the copy note. */
export class DialogsPage extends RemoteControl {
  constructor(page: Page) {
    super(page);
  }

  /** Every open dialog, the latest last. */
  get dialogs(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The open dialog whose title is `title`. */
  dialog(title: string): Locator {
    return this.dialogs.filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }

  get deviceAccess(): Locator {
    return this.dialog(DialogTexts.deviceAccessTitle);
  }

  get rejectReason(): Locator {
    return this.deviceAccess.locator('[data-reject-reason]');
  }

  get deviceId(): Locator {
    return this.deviceAccess.locator('[data-device-id]');
  }

  /** The identifier as the viewer reads it, without the spaces between its groups of four. */
  async deviceIdText(): Promise<string> {
    return ((await this.deviceId.textContent()) ?? '').replace(/\s/g, '');
  }

  /** What a phone's camera reads from the QR code, decoded from a screenshot of the screen. */
  async scannedQr(): Promise<string | null> {
    const box = await this.deviceAccess.locator('[data-device-id-qr]').boundingBox();
    if (box === null) return null;
    // A margin of the dialog around it, as a camera frames it.
    const margin = 16;
    const shot = PNG.sync.read(
      await this.page.screenshot({
        type: 'png',
        clip: {
          x: box.x - margin,
          y: box.y - margin,
          width: box.width + 2 * margin,
          height: box.height + 2 * margin,
        },
      }),
    );
    return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? null;
  }

  get note(): Locator {
    return this.page.locator('[data-tv-note]');
  }

  get deviceStatusAction(): Locator {
    return this.page.locator('[data-focus-key="tv-device-status-action"]');
  }
}
