// The sign-in page (a minimal form, the stored accounts and the browser sign-in result), over the direct channel.
import { openLoginChannel } from './direct_channel';

const channel = openLoginChannel();
const form = document.getElementById('login-form') as HTMLFormElement | null;
const accounts = document.getElementById('accounts-section');
const messageLine = document.getElementById('message-line');

function showMessage(text: string): void {
  if (messageLine) messageLine.textContent = text;
}

channel.receive('hideForm', () => form?.setAttribute('hidden', ''));
// Swaps the views: the account list is hidden as the form appears, whereas backToForm reveals the
// form and leaves the list as it is.
channel.receive('showForm', () => {
  accounts?.setAttribute('hidden', '');
  form?.removeAttribute('hidden');
});
channel.receive('storedAccounts', (names) => {
  if (!accounts) return;
  // Replaces the earlier buttons, so a repeated notification adds no duplicates; an empty list
  // still reveals the section, with no buttons in it.
  accounts.replaceChildren(
    ...names.map((name) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'account-button';
      button.textContent = name;
      button.addEventListener('click', () => channel.send('loginStoredAccount', name));
      return button;
    }),
  );
  accounts.removeAttribute('hidden');
});
channel.receive('clearMessages', () => showMessage(''));
channel.receive('loginError', (text) => showMessage(text));
channel.receive('loginFailure', (text) => showMessage(text));
channel.receive('backToForm', () => form?.removeAttribute('hidden'));
channel.receive('browserSignInResult', (link) => {
  // Parsed as a bare query string: response=success&token_auth=a&token_session=b sends a and b. A
  // missing token goes out as an empty string, and any other response value shows the message.
  const fields = new URLSearchParams(link);
  if (fields.get('response') === 'success') channel.send('loginTokens', fields.get('token_auth') ?? '', fields.get('token_session') ?? '');
  else showMessage('Something went wrong.');
});

form?.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and navigate, discarding the page's
  // state.
  event.preventDefault();
  // Only the email is lowercased; the password goes out exactly as typed.
  const email = (document.getElementById('email') as HTMLInputElement).value.toLowerCase();
  const password = (document.getElementById('password') as HTMLInputElement).value;
  channel.send('login', email, password);
});
channel.send('trace', 'Login page loaded');
