// The reading of a browser sign-in link, shared by the sign-in page and the controller that hands it over.
import { isCookieValue } from './cookies';

/** What the sign-in window shows for a browser sign-in answer it cannot take. */
export const BROWSER_SIGNIN_FAILED_TEXT = 'Something went wrong.';

export type LinkReading = { success: true; tokenAuth: string; tokenSession: string } | { success: false };

/**
 * Reads the whole link, scheme included, as a form-encoded string: the scheme and everything up to
 * the first "=" belong to the first name, and of repeated names the first counts.
 * Tokens that could not stand as cookie values make the answer a failure: they would otherwise end
 * up in a request header that cannot be sent, or that carries more than the two cookies.
 */
export function readSignInLink(link: string): LinkReading {
  const fields = new URLSearchParams(link);
  if (fields.get('response') !== 'success') return { success: false };
  const tokenAuth = fields.get('token_auth') ?? '';
  const tokenSession = fields.get('token_session') ?? '';
  if (!isCookieValue(tokenAuth) || !isCookieValue(tokenSession)) return { success: false };
  return { success: true, tokenAuth, tokenSession };
}

/** True for a link that would sign in or names a token: only a browser sign-in the user started may take it. */
export function linkCarriesTokens(link: string): boolean {
  const fields = new URLSearchParams(link);
  return fields.get('response') === 'success' || fields.has('token_auth') || fields.has('token_session');
}
