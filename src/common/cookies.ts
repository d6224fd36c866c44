// The Cookie header sent with every request after sign-in, built from the stored set-cookie texts.

/** For each cookie, the text before its first ";", joined by "; "; undefined when there are none. */
export function cookieHeader(cookies: readonly string[]): string | undefined {
  const pairs = cookies.map((cookie) => cookie.split(';', 1)[0].trim()).filter((pair) => pair !== '');
  return pairs.length === 0 ? undefined : pairs.join('; ');
}
