/** The app's title: the window title and the home page's title. */
export const APP_TITLE = 'ORVANE VPN';
