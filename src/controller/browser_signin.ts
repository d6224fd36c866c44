// The session cookies of a browser sign-in, built from the link's two tokens and the cookie domain.

/** "sessionid=" then "auth=", each with the cookie domain and the root path; tokens go in unchanged. */
export function tokenCookies(tokenAuth: string, tokenSession: string, cookieDomain: string): string[] {
  return [`sessionid=${tokenSession}; Domain=${cookieDomain}; Path=/`, `auth=${tokenAuth}; Domain=${cookieDomain}; Path=/`];
}
