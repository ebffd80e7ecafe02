import { fromVerifiedHost } from '../../platform/code_gate';
import { afterFrameDrawn } from '../focus/after_frame_drawn';
import { loadDialogs, loadOnce, loadOpenAdDialog } from '../lazy_parts';

// The screens' chunks: they live here, above the widgets' loaders, so the shared loaders never
// reach back into the screens that use them.
export const loadSettingsScreen = loadOnce(() => fromVerifiedHost(() => import('./tv_settings_screen')));
// The update check and the ads, with their services and models: both start after the first frame.
export const loadLaunchTasks = loadOnce(() => fromVerifiedHost(() => import('./home/home_launch_tasks')));
export const loadAdStrips = loadOnce(() => fromVerifiedHost(() => import('./home/ad_strips')));

/**
 * Fetches the chunks once the first frame has been drawn and the page is idle, so a dialog or the
 * settings screen opens without waiting for the network.
 */
export function prefetchLazyParts(): void {
  afterFrameDrawn(() => {
    const idle = (step: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(step) : setTimeout(step, 0);
    idle(() => {
      for (const load of [loadOpenAdDialog, loadAdStrips, loadDialogs, loadSettingsScreen])
        void load().catch(() => {});
    });
  });
}
