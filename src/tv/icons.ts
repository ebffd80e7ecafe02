import adminPanelSettings from '@material-symbols/svg-400/rounded/admin_panel_settings.svg';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg';
import error from '@material-symbols/svg-400/rounded/error-fill.svg';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg';
import settings from '@material-symbols/svg-400/rounded/settings.svg';

/** Icon artwork (Material Symbols), as addresses of their pictures; tinted where drawn. */
export const TvIcons = {
  adminPanelSettings,
  arrowBack,
  chevronRight,
  error,
  refresh,
  settings,
} as const;
