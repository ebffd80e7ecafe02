// The home screen's ad strips, loaded as a chunk of their own.
export { BannerAdWidget } from '../../../widgets/banner_ad_widget';
export { TextMarqueeWidget } from '../../../widgets/text_marquee_widget';
