import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';

/** Artwork of the server list (Material Symbols). */
export const ServerListIcons = { checkCircle, chevronRight, cloudOff, refresh } as const;
