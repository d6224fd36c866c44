// The Cookie request header built from the session's cookie strings (set-cookie values).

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
