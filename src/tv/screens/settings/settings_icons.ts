import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import cloudDownload from '@material-symbols/svg-400/rounded/cloud_download.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import dns from '@material-symbols/svg-400/rounded/dns.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import error from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import hourglass from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import language from '@material-symbols/svg-400/rounded/language.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import route from '@material-symbols/svg-400/rounded/route.svg?raw';
import save from '@material-symbols/svg-400/rounded/save.svg?raw';
import vpnLock from '@material-symbols/svg-400/rounded/vpn_lock.svg?raw';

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
  save,
  error,
  vpnLock,
} as const;
