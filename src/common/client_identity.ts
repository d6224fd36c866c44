// How the client names itself: to the store's servers, to the operating system, and in its own windows and tray.

/** The User-Agent of every request to the store web server and the developer portal, and of the home view. */
export const USER_AGENT = 'larkClient';

/** The credential-store service under which store accounts are remembered. */
export const ACCOUNT_SERVICE = 'larkClient';

/** The application's name: its application user model id on Windows. */
export const APP_USER_MODEL_ID = 'VIZuvize';

/** The name under which the client is registered to start at log-in. */
export const AUTO_LAUNCH_NAME = 'ViZuvize';

/** The link scheme through which the store's site hands a browser sign-in back to the client. */
export const URL_SCHEME = 'vizuvize';

/** The tray icon's tooltip and the first item of its menu. */
export const TRAY_TITLE = 'LS Client';

export const MAIN_WINDOW_TITLE = 'Larkspire Client';
export const LOGIN_WINDOW_TITLE = 'Login Page';
