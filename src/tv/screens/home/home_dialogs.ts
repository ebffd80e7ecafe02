import type { NavigatorHandle } from '../../navigation/navigator';
import { color } from '../../tv_color';
import { showTvDeviceApprovalDialog, showTvMessageDialog } from '../../widgets/tv_dialog';
import type { HomeDialogs } from './home_actions';
import { HomeIcons } from './home_icons';

const RED = color('#EF4444');
const GREEN = color('#10B981');

/** The home screen's dialogs over the app's navigator. */
export function homeDialogs(nav: NavigatorHandle): HomeDialogs {
  return {
    message: (kind, title, message) =>
      showTvMessageDialog(nav, {
        icon: kind === 'error' ? HomeIcons.error : HomeIcons.cloudDone,
        iconColor: kind === 'error' ? RED : GREEN,
        title,
        message,
      }),
    deviceApproval: (options) => showTvDeviceApprovalDialog(nav, options),
  };
}
