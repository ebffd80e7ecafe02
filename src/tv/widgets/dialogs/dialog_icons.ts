import cancel from '@material-symbols/svg-400/rounded/cancel-fill.svg';
import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg';
import download from '@material-symbols/svg-400/rounded/download.svg';
import error from '@material-symbols/svg-400/rounded/error-fill.svg';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg';
import info from '@material-symbols/svg-400/rounded/info.svg';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg';
import shieldQuestion from '@material-symbols/svg-400/rounded/shield_question.svg';
import systemUpdate from '@material-symbols/svg-400/rounded/system_update_alt.svg';
import tv from '@material-symbols/svg-400/rounded/tv.svg';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg';
import warning from '@material-symbols/svg-400/rounded/warning-fill.svg';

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
