import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { VpnProvider } from '../../../providers/vpn_provider';
import { debugLog, errorText } from '../../../util/debug_log';
import type { NavigatorHandle } from '../../navigation/navigator';
import { useStillShown } from '../../navigation/use_still_shown';
import { HomeActions } from './home_actions';
import type { HomeServices } from './home_services';
import { type HomeState, HomeStateStore, type LaunchFlags } from './home_state';

const startAtOnce = (start: () => void) => {
  start();
  return () => {};
};

interface HomeScreenModel {
  state: HomeState;
  actions: HomeActions;
}

/**
 * The screen's state, its actions and its launch sequence. `isShown()` turns false when the screen
 * goes; every action and launch task looks at it after each wait.
 */
export function useHomeScreen(
  provider: VpnProvider,
  nav: NavigatorHandle,
  services: HomeServices,
): HomeScreenModel {
  const store = useMemo(() => new HomeStateStore(), []);
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);
  const isShown = useStillShown();
  const flags = useRef<LaunchFlags>({ adsLoadStarted: false, versionCheckStarted: false });
  const providerRef = useRef(provider);
  providerRef.current = provider;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of actions for the screen's life
  const actions = useMemo(
    () =>
      new HomeActions({
        controller: () => providerRef.current,
        store,
        isShown,
        deviceAuth: services.deviceAuth,
        deviceId: services.deviceId,
        dialogs: services.dialogs(nav),
        openSettings: () => nav.pushPage(services.settingsPage()),
      }),
    [store],
  );

  // After the first frame: the update check, the ads, then the device status; none waits.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the launch runs once per screen
  useEffect(() => {
    const screen = {
      nav,
      isShown,
      setAds: (update: {
        bannerAd: HomeState['_bannerAd'];
        textAd: HomeState['_textAd'];
        textScrollDuration: number;
      }) => {
        if (!isShown()) return;
        store.update({
          _bannerAd: update.bannerAd,
          _textAd: update.textAd,
          _textScrollDuration: update.textScrollDuration,
        });
      },
      flags: flags.current,
    };
    // Each of them redraws the screen (the device check shows it is checking): started once the
    // first focus has been drawn, they do not hold back that frame. The device check waits for
    // the two tasks' code, not for the tasks, so it still starts third.
    const startLaunch = services.startLaunch ?? startAtOnce;
    return startLaunch(() => {
      void services
        .launchTasks()
        .then(
          (tasks) => {
            if (!isShown()) return;
            void tasks.checkVersionAndUpdate(screen);
            void tasks.loadAds(screen);
          },
          (error: unknown) => {
            debugLog(`TV version check error: ${errorText(error)}`);
            debugLog(`TV ads load error: ${errorText(error)}`);
          },
        )
        .then(() => {
          if (isShown()) void actions._refreshDeviceStatus();
        });
    });
  }, []);

  return { state, actions };
}
