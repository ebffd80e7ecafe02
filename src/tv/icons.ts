import adminPanelSettings from '@material-symbols/svg-400/rounded/admin_panel_settings.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import error from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings.svg?raw';

/** Icon artwork (Material Symbols), as the text of each picture; tinted where drawn. */
export const TvIcons = {
  adminPanelSettings,
  arrowBack,
  chevronRight,
  error,
  refresh,
  settings,
} as const;
