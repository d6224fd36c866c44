/*
 * Checks that the request header keeps only each cookie's name and value, and which characters a
 * cookie value may hold.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeader, isCookieValue } from './cookies';

describe('cookieHeader', () => {
  it.each([
    [[], undefined],
    [['sessionid=abc; Domain=.x.store; Path=/'], 'sessionid=abc'],
    [['sessionid=abc; Path=/', 'auth=d=e; HttpOnly'], 'sessionid=abc; auth=d=e'],
    [['bare=1'], 'bare=1'],
    [['a=1;b=2'], 'a=1'],
  ] as [string[], string | undefined][])('%j gives %j', (cookies, header) => {
    expect(cookieHeader(cookies)).toBe(header);
  });
});

describe('isCookieValue', () => {
  it.each(['', 'abc123', 'a+b/c=d', '"quoted-value"', "!#$%&'()*+-./:<=>?@[]^_`{|}~"])('%j is a cookie value', (value) => {
    expect(isCookieValue(value)).toBe(true);
  });

  // A lone quote is too short to count as a pair, so it is tested itself and refused; '"a"b"'
  // loses its outer pair and fails on the inner quote.
  it.each(['a\nb', 'a\0b', 'a\r\nSet-Cookie: x=1', 'a b', 'a;b', 'a,b', 'a"b', 'a\\b', '"', 'caf\u00e9', 'a\tb', '"a"b"'])('%j is not', (value) => {
    expect(isCookieValue(value)).toBe(false);
  });
});
