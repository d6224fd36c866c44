// The browser sign-in pages: choose an account, then hand the session to the client by its link.
import type { Session } from '../accounts';
import { escapeHtml, renderPage } from './html';

/**
 * The sign-in link. The client reads the whole link, scheme included, as a form-encoded list, so
 * the scheme and path become part of the first name: a harmless `app` comes first, and the link
 * ends with the "/" that the client drops.
 */
export function signInLink(session: Session): string {
  const params = new URLSearchParams({ response: 'success', token_auth: session.auth, token_session: session.sessionid });
  return `vizuvize://signin?app=larkspire&${params.toString()}/`;
}

export const CANCELLED_LINK = 'vizuvize://signin?app=larkspire&response=cancelled/';

export interface SignInChoice {
  /** The form value that names the account. */
  value: string;
  label: string;
}

export function oauthChooserPage(choices: SignInChoice[]): string {
  const buttons = choices
    .map((c) => `<button type="submit" name="account" value="${escapeHtml(c.value)}">Continue as ${escapeHtml(c.label)}</button>`)
    .join('\n');
  return renderPage('Sign in with your browser', {
    section: 'signin',
    body: `<section class="panel">
<h1>Sign in to Larkspire</h1>
<p>Choose the account to sign in to the Larkspire client with.</p>
<form method="post" action="/login_new/gcl-oauth" class="accounts">
${buttons}
<button type="submit" name="account" value="cancel" class="secondary">Cancel</button>
</form>
</section>`,
  });
}

/** Opens the link at once and shows it for copying by hand, in case the system does not open it. */
export function oauthLinkPage(link: string, signedIn: boolean): string {
  return renderPage(signedIn ? 'Signed in' : 'Sign-in cancelled', {
    head: `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">`,
    section: 'signin',
    body: `<section class="panel">
<h1>${signedIn ? 'You are signed in' : 'Sign-in cancelled'}</h1>
<p>Return to the Larkspire client. If it did not open, <a href="${escapeHtml(link)}">open the client</a> or copy this link into it:</p>
<code class="link">${escapeHtml(link)}</code>
</section>`,
  });
}
