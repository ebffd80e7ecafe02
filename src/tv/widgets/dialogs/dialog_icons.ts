import cancel from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import error from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import shieldQuestion from '@material-symbols/svg-400/rounded/shield_question.svg?raw';
import systemUpdate from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import tv from '@material-symbols/svg-400/rounded/tv.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import warning from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';

/** Artwork of the dialogs (Material Symbols); callers of the message dialog pick theirs here. */
export const DialogIcons = {
  cancel,
  cloudDone,
  contentCopy,
  download,
  error,
  fingerprint,
  info,
  refresh,
  shieldQuestion,
  systemUpdate,
  tv,
  verified,
  warning,
} as const;
