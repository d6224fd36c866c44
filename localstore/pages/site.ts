// The small store site: home, product, sign-in, sign-up, password reset and open-in-browser pages.
import type { ProductSummary } from '../catalogue_queries';
import { escapeHtml, renderPage } from './html';

function gameList(products: ProductSummary[]): string {
  const items = products
    .map((p) => `<li><a href="/games/${encodeURIComponent(p.slugged_name)}"><img src="${escapeHtml(p.main_img)}" alt=""><span class="name">${escapeHtml(p.name)}</span></a></li>`)
    .join('\n');
  return `<ul class="games">\n${items}\n</ul>`;
}

export function homePage(featured: ProductSummary[]): string {
  return renderPage('Free games', {
    body: `<h1>Free games on Larkspire</h1>
<p>Every game here is free. Add one to your library from the Larkspire client.</p>
${gameList(featured)}
<p><a href="/open-in-browser">Open the store in your browser</a></p>`,
  });
}

export function productPage(p: ProductSummary): string {
  return renderPage(p.name, {
    body: `<h1>${escapeHtml(p.name)}</h1>
<p>by ${escapeHtml(p.dev_title)}</p>
<img src="${escapeHtml(p.main_img)}" alt="" width="480">
<p class="tags">${p.tags.map((t) => `<span>${escapeHtml(t)}</span>`).join('')}</p>
<p>Free. Add it to your library from the Larkspire client.</p>
<p><a href="/">Back to the store</a></p>`,
  });
}

export function loginPage(): string {
  return renderPage('Sign in', {
    body: `<h1>Sign in</h1>
<p>Sign in to the Larkspire client with your e-mail address and password, or with your browser:</p>
<p><a href="/login_new/gcl-oauth">Sign in with your browser</a></p>
<p><a href="/register">Create an account</a> &middot; <a href="/recover">Reset your password</a></p>`,
  });
}

export function registerPage(): string {
  return renderPage('Sign up', {
    body: `<h1>Sign up</h1>
<p>New accounts are not opened on this local store. Use one of its demo accounts to sign in.</p>
<p><a href="/login">Sign in</a></p>`,
  });
}

export function recoverPage(): string {
  return renderPage('Password reset', {
    body: `<h1>Password reset</h1>
<p>The passwords of this local store's demo accounts are settings of the store; they are printed when it starts.</p>
<p><a href="/login">Sign in</a></p>`,
  });
}

export function openInBrowserPage(): string {
  return renderPage('Open in your browser', {
    body: `<h1>Open in your browser</h1>
<p>The Larkspire client opens this address in your system browser.</p>
<p><a href="/login">Sign in</a> &middot; <a href="/">Back to the store</a></p>`,
  });
}

export function notFoundPage(): string {
  return renderPage('Not found', { body: '<h1>Not found</h1>\n<p>There is no page at this address.</p>\n<p><a href="/">Back to the store</a></p>' });
}

/** What the showcase answers while its HTML fault is on: a web page where data was expected. */
export function showcaseFaultPage(): string {
  return renderPage('Maintenance', { body: '<h1>The store is under maintenance</h1>\n<p>Please come back later.</p>' });
}

export function forumPage(): string {
  return renderPage('Client feedback', {
    body: `<h1>Client feedback</h1>
<p>Tell us what works and what does not in the Larkspire client. This local store keeps no forum posts.</p>
<p><a href="/">Back to the store</a></p>`,
  });
}
