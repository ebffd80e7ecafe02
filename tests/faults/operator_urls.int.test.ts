// @vitest-environment jsdom
// Addresses the operator sends (ad clicks, banner links, update downloads) that are not plain
// web addresses never reach the URL launcher, whichever surface the viewer presses.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { BannerAd, OpenAd } from '../../src/models/ads_model';
import type { UrlLauncherPort } from '../../src/platform/ports/url_launcher';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { FocusLayer } from '../../src/tv/focus/focus_layer';
import { settle } from '../../src/tv/testing/tv_test_kit';
import { UpdateDialog, UpdateTexts } from '../../src/tv/widgets/dialogs/update_dialog';
import { TvOpenAdDialog } from '../../src/tv/widgets/tv_open_ad_dialog';
import { captureDebugLog } from '../../src/util/debug_log';
import { BannerAdWidget } from '../../src/widgets/banner_ad_widget';

const HOSTILE: [string, string][] = [
  ['script', 'javascript:alert(document.cookie)'],
  ['script in capitals', 'JavaScript:alert(1)'],
  ['script after spaces', '   javascript:alert(1)'],
  ['script split by a tab', 'java\tscript:alert(1)'],
  ['script split by a newline', 'java\nscript:alert(1)'],
  ['script with an escaped colon', 'javascript%3Aalert(1)'],
  ['vbscript', 'vbscript:msgbox(1)'],
  ['file', 'file:///data/data/com.kelvoran.network/shared_prefs/prefs.xml'],
  ['intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
  ['data', 'data:text/html,<script>alert(1)</script>'],
  ['data as base64', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
  ['blob', 'blob:https://ads.example/0b6e1c1e-4c1e-4b8e-9a1e-1c1e4c1e4b8e'],
  ['market', 'market://details?id=com.evil.app'],
  ['content', 'content://com.android.contacts/contacts'],
  ['about', 'about:blank'],
  ['chrome', 'chrome://settings'],
  ['ftp', 'ftp://files.example/app.apk'],
  ['web socket', 'wss://ads.example/socket'],
  ['http without a host', 'http://'],
  ['https without a host', 'https:'],
  ['no scheme', 'ads.example/promo'],
  ['scheme-relative', '//ads.example/promo'],
  ['relative path', '/promo'],
  ['broken IPv6 host', 'http://[::1/promo'],
  ['bad port', 'https://ads.example:99999/'],
  ['spaces in the host', 'https://ads example/'],
  ['only spaces', '   '],
  ['a user name and password', 'https://user:pw@ads.example/promo'],
  ['a user name only', 'https://user@ads.example/promo'],
  ['a password only', 'https://:pw@ads.example/promo'],
  ['a loopback address that is really a user name', 'http://127.0.0.1:8780@evil.example/'],
];
const WEB = 'https://ads.example/promo?id=1';

let launcher: {
  canLaunchUrl: Mock<UrlLauncherPort['canLaunchUrl']>;
  launchUrl: Mock<UrlLauncherPort['launchUrl']>;
};
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  launcher = {
    canLaunchUrl: vi.fn<UrlLauncherPort['canLaunchUrl']>(async () => true),
    launchUrl: vi.fn<UrlLauncherPort['launchUrl']>(async () => true),
  };
  installFakePlatform({ overrides: { urlLauncher: launcher } });
  log = captureDebugLog();
});

afterEach(() => {
  cleanup();
  log.stop();
});

const launcherCalls = () => [...launcher.canLaunchUrl.mock.calls, ...launcher.launchUrl.mock.calls];

interface Surface {
  name: string;
  /** Shows the surface with `url` as the operator sent it and presses what opens it. */
  press(url: string): Promise<void>;
}

async function click(element: Element): Promise<void> {
  await act(async () => void fireEvent.click(element));
  await settle();
}

const surfaces: Surface[] = [
  {
    name: 'banner ad',
    async press(url) {
      const ad = new BannerAd('https://cdn.example/banner.png', url);
      const { container } = render(
        createElement(BannerAdWidget, { ad, height: 90, margin: { left: 0, top: 0, right: 0, bottom: 0 } }),
      );
      await click(container.querySelector('[data-ad-strip="banner"]')!);
    },
  },
  {
    name: 'open ad button',
    async press(url) {
      const ad = new OpenAd('https://cdn.example/open.png', url, 'More Info', 5);
      render(
        createElement(
          FocusLayer,
          null,
          createElement(TvOpenAdDialog, { ad, close: () => {}, isShown: () => true }),
        ),
      );
      await settle();
      await click(screen.getByRole('button', { name: 'More Info' }));
    },
  },
  {
    name: 'update download',
    async press(url) {
      render(
        createElement(
          FocusLayer,
          null,
          createElement(UpdateDialog, {
            downloadUrl: url,
            forced: false,
            versionName: '9.9.0',
            onClose: () => {},
          }),
        ),
      );
      await settle();
      await click(screen.getByRole('button', { name: UpdateTexts.updateNow }));
    },
  },
];

describe.each(surfaces)('$name', (surface) => {
  it.each(HOSTILE)('%s: never reaches the URL launcher', async (_name, url) => {
    await surface.press(url);
    expect(launcherCalls()).toEqual([]);
    // A refusal names the scheme at most, never the credentials.
    expect(log.lines.join('\n')).not.toMatch(/:pw|user@/);
  });

  it('a web address does reach it (so the refusals above are real)', async () => {
    await surface.press(WEB);
    expect(launcher.launchUrl).toHaveBeenCalledWith(WEB, 'externalApplication');
  });
});
