import { color } from '../../../look/tv_color';
import { loadDialogs } from '../../lazy_parts';
import type { NavigatorHandle } from '../../navigation/navigator';
import type { HomeDialogs } from './home_actions';
import { HomeIcons } from './home_icons';

const RED = color('#EF4444');
const GREEN = color('#10B981');

/** The home screen's dialogs over the app's navigator. */
export function homeDialogs(nav: NavigatorHandle): HomeDialogs {
  return {
    message: async (kind, title, message, detail) =>
      (await loadDialogs()).showTvMessageDialog(nav, {
        icon: kind === 'error' ? HomeIcons.error : HomeIcons.cloudDone,
        iconColor: kind === 'error' ? RED : GREEN,
        title,
        message,
        detail,
      }),
    deviceApproval: async (options) => (await loadDialogs()).showTvDeviceApprovalDialog(nav, options),
  };
}
