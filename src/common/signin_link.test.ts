/*
 * Pins how a sign-in link turns into a pair of tokens or a refusal, and which links count as
 * carrying tokens. The two questions are separate: a link with response=failure and a token_auth
 * reads as a failure, yet still carries tokens.
 */
import { describe, expect, it } from 'vitest';
import { linkCarriesTokens, readSignInLink } from './signin_link';

describe('readSignInLink', () => {
  it('reads the tokens of a success link, percent-escapes decoded', () => {
    expect(readSignInLink('vizuvize://signin?app=larkspire&response=success&token_auth=a%2Bb&token_session=s%3D1')).toEqual({
      success: true,
      tokenAuth: 'a+b',
      tokenSession: 's=1',
    });
  });

  it.each([
    ['vizuvize://signin?app=larkspire&response=cancelled'],
    ['vizuvize://signin?app=larkspire'],
    // The scheme belongs to the first name, so a leading response is not found.
    ['vizuvize://response=success&token_auth=a&token_session=b'],
    ['vizuvize://signin?app=x&response=successful'],
    ['vizuvize://signin?app=x&response=failure&response=success'],
    [''],
  ])('%j is not a success', (link) => {
    expect(readSignInLink(link)).toEqual({ success: false });
  });

  it.each([
    ['a line break', 'token_auth=abc%0ACookie:%20x=1&token_session=s'],
    ['a NUL', 'token_auth=a&token_session=s%00s'],
    ['a blank ("+")', 'token_auth=a+b&token_session=s'],
    ['a second cookie', 'token_auth=a%3B%20admin=1&token_session=s'],
    ['a letter outside ASCII', 'token_auth=a&token_session=%C3%A9'],
  ])('a token with %s is not a success', (_what, tokens) => {
    // The response is success for each row, so the refusal can come only from the cookie check.
    // That check must see decoded text, because %0A and %3B are harmless characters until
    // URLSearchParams turns them into a line break and a semicolon.
    expect(readSignInLink(`vizuvize://signin?app=x&response=success&${tokens}`)).toEqual({ success: false });
  });

  it('the first of repeated names counts', () => {
    expect(readSignInLink('x&response=success&token_auth=first&token_auth=second&token_session=s')).toMatchObject({ tokenAuth: 'first' });
  });

  it('a link that lost its trailing "/" elsewhere loses the last character of its last value', () => {
    // A second start hands over its last argument less one character, and this slice repeats that
    // cut. With the closing "/" present the token stays "abc"; without it the cut reaches the
    // token, which shrinks to "ab".
    const handed = 'vizuvize://signin?app=l&response=success&token_auth=a&token_session=abc/'.slice(0, -1);
    expect(readSignInLink(handed)).toMatchObject({ tokenSession: 'abc' });
    expect(readSignInLink(handed.slice(0, -1))).toMatchObject({ tokenSession: 'ab' });
  });
});

describe('linkCarriesTokens', () => {
  it.each([
    ['vizuvize://signin?app=x&response=success&token_auth=a&token_session=b', true],
    ['vizuvize://signin?app=x&response=success', true],
    ['vizuvize://signin?app=x&response=failure&token_auth=a', true],
    ['vizuvize://signin?app=x&response=cancelled', false],
    ['dist/main.j', false],
    ['', false],
  ])('%j: %s', (link, carries) => {
    expect(linkCarriesTokens(link)).toBe(carries);
  });
});
