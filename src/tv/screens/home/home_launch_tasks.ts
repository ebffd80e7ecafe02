import type { BannerAd, TextAd } from '../../../models/ads_model';
import { AdsService } from '../../../services/ads_service';
import { AppConfig } from '../../../services/app_config';
import { VersionCheckService } from '../../../services/version_check_service';
import { debugLog, errorText } from '../../../util/debug_log';
import { loadDialogs, loadOpenAdDialog } from '../../lazy_parts';
import type { NavigatorHandle } from '../../navigation/navigator';

/** What the launch tasks need of the home screen. */
export interface LaunchTaskScreen {
  nav: NavigatorHandle;
  /** Checked after every wait: a screen that has gone is left alone. */
  isShown(): boolean;
  /** The banner, the text ad and the marquee's pass (ms), written together in one redraw. */
  setAds(update: { bannerAd: BannerAd | null; textAd: TextAd | null; textScrollDuration: number }): void;
  /** Set on the first start and never cleared, so each task runs once per screen. */
  flags: { adsLoadStarted: boolean; versionCheckStarted: boolean };
}

/** The open ad first, waited for; then the banner and marquee appear together. */
export async function loadAds(screen: LaunchTaskScreen): Promise<void> {
  if (screen.flags.adsLoadStarted) return;
  screen.flags.adsLoadStarted = true;
  try {
    const ads = AdsService.instance;
    await ads.fetchAdsConfig();
    if (!screen.isShown()) return;
    const openAd = await ads.getOpenAd();
    if (!screen.isShown()) return;
    if (openAd !== null) {
      const { TvOpenAdDialog } = await loadOpenAdDialog();
      if (!screen.isShown()) return;
      await TvOpenAdDialog.show(openAd, screen.nav, () => {});
      if (!screen.isShown()) return;
    }
    const bannerAd = await ads.getBannerAd();
    if (!screen.isShown()) return;
    const textAd = await ads.getTextAd();
    if (!screen.isShown()) return;
    screen.setAds({ bannerAd, textAd, textScrollDuration: ads.getTextScrollDuration() });
  } catch (error) {
    debugLog(`TV ads load error: ${errorText(error)}`);
  }
}

/** Offers a newer version when the operator publishes one. */
export async function checkVersionAndUpdate(screen: LaunchTaskScreen): Promise<void> {
  if (screen.flags.versionCheckStarted) return;
  screen.flags.versionCheckStarted = true;
  try {
    const available = await VersionCheckService.isUpdateAvailable(`${AppConfig.baseUrl}/api/version/latest`);
    if (!available || !screen.isShown()) return;
    const info = await VersionCheckService.checkForUpdate(AppConfig.versionCheckApiUrl);
    if (info === null || !screen.isShown()) return;
    const { showTvUpdateDialog } = await loadDialogs();
    if (!screen.isShown()) return;
    await showTvUpdateDialog(screen.nav, {
      downloadUrl: info.apkDownloadUrl,
      forced: info.forcedUpdate,
      versionName: info.versionName,
    });
  } catch (error) {
    debugLog(`TV version check error: ${errorText(error)}`);
  }
}
