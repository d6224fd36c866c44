import { describe, expect, it } from 'vitest';
import { cookieHeader } from './cookies';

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
