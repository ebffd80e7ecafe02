import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import campaign from '@material-symbols/svg-400/rounded/campaign-fill.svg?raw';
import openInBrowser from '@material-symbols/svg-400/rounded/open_in_browser.svg?raw';
import skipNext from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';

/** Artwork of the ad strips and the open ad (Material Symbols), tinted where drawn. */
export const AdIcons = {
  /** The marquee's megaphone. */
  campaign,
  /** A picture that could not be loaded. */
  brokenImage,
  openInBrowser,
  skipNext,
} as const;
