import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg';
import campaign from '@material-symbols/svg-400/rounded/campaign-fill.svg';
import openInBrowser from '@material-symbols/svg-400/rounded/open_in_browser.svg';
import skipNext from '@material-symbols/svg-400/rounded/skip_next-fill.svg';

/** Artwork of the ad strips and the open ad (Material Symbols), tinted where drawn. */
export const AdIcons = {
  /** The marquee's megaphone. */
  campaign,
  /** A picture that could not be loaded. */
  brokenImage,
  openInBrowser,
  skipNext,
} as const;
