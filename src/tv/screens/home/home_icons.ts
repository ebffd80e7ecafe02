import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import power from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import verifiedUser from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import { TvIcons } from '../../icons';

/** The home screen's icon artwork, beside the shared set. */
export const HomeIcons = {
  ...TvIcons,
  cloudDone,
  power,
  shield,
  verifiedUser,
} as const;
