// The Cookie request header built from the session's cookie strings (set-cookie values), and the cookie-value syntax.

/**
 * Each cookie string contributes its name and value (the text before the first ";"), in list order,
 * joined by "; ". Attributes such as Domain and Path are not sent. No cookies: no header.
 */
export function cookieHeader(cookies: readonly string[]): string | undefined {
  if (cookies.length === 0) return undefined;
  return cookies
    .map((cookie) => {
      const end = cookie.indexOf(';');
      return end === -1 ? cookie : cookie.slice(0, end);
    })
    .join('; ');
}

/** cookie-octet: visible ASCII except DQUOTE, comma, semicolon and backslash. */
const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/**
 * A cookie-value as a Set-Cookie header may carry it: cookie-octets, optionally inside one pair of
 * double quotes. No control character, blank, ";" or "," can slip a second cookie or header in.
 */
export function isCookieValue(value: string): boolean {
  const inner = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  return COOKIE_OCTETS.test(inner);
}
