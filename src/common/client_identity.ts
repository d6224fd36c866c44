// How the client names itself to the store's servers and to the operating system's credential store.

/** The User-Agent of every request to the store web server and the developer portal, and of the home view. */
export const USER_AGENT = 'larkClient';

/** The credential-store service under which store accounts are remembered. */
export const ACCOUNT_SERVICE = 'larkClient';
