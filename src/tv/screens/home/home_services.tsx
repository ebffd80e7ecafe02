import { createContext, type ReactNode, Suspense, useContext } from 'react';
import { DeviceAuthService } from '../../../services/device_auth_service';
import { DeviceIdService } from '../../../services/device_id_service';
import { afterFocusDrawn, lazyPart } from '../../lazy_parts';
import type { NavigatorHandle } from '../../navigation/navigator';
import { loadLaunchTasks, loadSettingsScreen } from '../screen_chunks';
import type { HomeDeviceAuth, HomeDeviceId, HomeDialogs } from './home_actions';
import { homeDialogs } from './home_dialogs';
import type { LaunchTaskScreen } from './home_launch_tasks';

/** The update check and the ads load. */
export interface LaunchTasks {
  checkVersionAndUpdate(screen: LaunchTaskScreen): Promise<void>;
  loadAds(screen: LaunchTaskScreen): Promise<void>;
}

/** What the home screen reaches outside the controller; the process-wide services by default. */
export interface HomeServices {
  deviceAuth: HomeDeviceAuth;
  deviceId: HomeDeviceId;
  dialogs(nav: NavigatorHandle): HomeDialogs;
  settingsPage(): ReactNode;
  /** The launch tasks' code (a chunk of its own by default, fetched when they start). */
  launchTasks(): Promise<LaunchTasks>;
  /** When the launch tasks start, given their start; gives a cancel. Absent: at once. */
  startLaunch?(start: () => void): () => void;
}

// Looked up at each call: the services are made on first use, after start-up has run.
const defaultHomeServices: HomeServices = {
  deviceAuth: {
    registerDevice: () => DeviceAuthService.instance.registerDevice(),
    checkDeviceStatus: () => DeviceAuthService.instance.checkDeviceStatus(),
  },
  deviceId: {
    getDeviceId: () => DeviceIdService.instance.getDeviceId(),
    getDeviceName: () => DeviceIdService.instance.getDeviceName(),
  },
  dialogs: homeDialogs,
  // Its chunk is fetched after the first frame; until it is there the page is empty and the focus
  // waits in the page's layer.
  settingsPage: () => {
    const Settings = lazyPart(async () => (await loadSettingsScreen()).TvSettingsScreen, 'settings screen');
    return (
      <Suspense fallback={null}>
        <Settings />
      </Suspense>
    );
  },
  launchTasks: loadLaunchTasks,
  startLaunch: afterFocusDrawn,
};

const HomeServicesContext = createContext<HomeServices>(defaultHomeServices);

/** Tests: gives the home screen below its own services. */
export function HomeServicesScope({ services, children }: { services: HomeServices; children: ReactNode }) {
  return <HomeServicesContext.Provider value={services}>{children}</HomeServicesContext.Provider>;
}

export function useHomeServices(): HomeServices {
  return useContext(HomeServicesContext);
}
