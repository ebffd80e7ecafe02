import add from '@material-symbols/svg-400/rounded/add.svg';
import check from '@material-symbols/svg-400/rounded/check.svg';
import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg';
import cloudDownload from '@material-symbols/svg-400/rounded/cloud_download.svg';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg';
import dns from '@material-symbols/svg-400/rounded/dns.svg';
import edit from '@material-symbols/svg-400/rounded/edit.svg';
import error from '@material-symbols/svg-400/rounded/error-fill.svg';
import hourglass from '@material-symbols/svg-400/rounded/hourglass_top.svg';
import language from '@material-symbols/svg-400/rounded/language.svg';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg';
import route from '@material-symbols/svg-400/rounded/route.svg';
import vpnLock from '@material-symbols/svg-400/rounded/vpn_lock.svg';

/** Artwork of the settings page (Material Symbols). */
export const SettingsIcons = {
  add,
  check,
  cloudDone,
  cloudDownload,
  delete: deleteIcon,
  dns,
  globe: language,
  hourglass,
  pencil: edit,
  refresh,
  route,
  error,
  vpnLock,
} as const;
