// How the client names itself: to the store's servers, to the operating system, and in its own windows and tray.

/** The User-Agent of every request to the store web server and the developer portal, and of the home view. */
export const USER_AGENT = 'larkClient';

/** The credential-store service under which store accounts are remembered. */
export const ACCOUNT_SERVICE = 'larkClient';

/** The credential-store service of the session cookies' key: apart from the accounts, so that it never shows as one. */
export const SESSION_KEY_SERVICE = 'larkClient-session-key';

/** The folder of the client's data below the system's per-user application data folder. */
export const DATA_FOLDER_NAME = 'larkspire';

/** The application's name: its application user model id on Windows. */
export const APP_USER_MODEL_ID = 'VIZuvize';

/** The name under which the client is registered to start at log-in. */
export const AUTO_LAUNCH_NAME = 'ViZuvize';

/** The link scheme through which the store's site hands a browser sign-in back to the client. */
export const URL_SCHEME = 'vizuvize';

/** The tray icon's tooltip and the first item of its menu. */
export const TRAY_TITLE = 'LS Client';

/** The product's name, where the system shows the application (desktop entries, notifications, the tray host). */
export const PRODUCT_NAME = 'Larkspire';
/** The client's name: its main window's title and its notifications' title. */
export const CLIENT_NAME = 'Larkspire Client';
export const MAIN_WINDOW_TITLE = CLIENT_NAME;
export const LOGIN_WINDOW_TITLE = 'Login Page';
