/*
 * Checks the two functions behind the sign-in page by their return values alone, with no page or
 * network. The form check yields either a refusal with its message and a `clearLater` flag, or the
 * credentials in the form to be used. The link reader yields the two tokens, or a bare failure for
 * a link it does not accept.
 */
import { describe, expect, it } from 'vitest';
import { checkLogin, readSignInLink, TEXTS, type CaptchaState } from './login_logic';

describe('checkLogin', () => {
  // Empty fields are reported before the captcha, so row two still gives `bothEmpty` although the
  // captcha failed. In these rows `clearLater` is true just for an unanswered captcha.
  it.each([
    ['', '', 'ready', 'answer', TEXTS.bothEmpty, false],
    ['', '', 'failed', '', TEXTS.bothEmpty, false],
    ['', 'pw', 'ready', 'answer', TEXTS.emailEmpty, false],
    ['a@b.c', '', 'ready', 'answer', TEXTS.passwordEmpty, false],
    ['a@b.c', 'pw', 'ready', '', TEXTS.captchaUnanswered, true],
    ['a@b.c', 'pw', 'loading', '', TEXTS.captchaUnanswered, true],
    ['a@b.c', 'pw', 'failed', '', TEXTS.captchaUnavailable, false],
  ] as [string, string, CaptchaState, string, string, boolean][])('%j / %j with captcha %s gives its message', (email, password, captcha, captchaAnswer, message, clearLater) => {
    expect(checkLogin({ email, password, captcha, captchaAnswer })).toEqual({ ok: false, message, clearLater });
  });

  // With captcha `none` the empty answer is no obstacle.
  it('lower-cases the e-mail address and keeps the password as typed', () => {
    expect(checkLogin({ email: 'Demo@Larkspire.TEST', password: '  pw ', captcha: 'none', captchaAnswer: '' })).toEqual({
      ok: true,
      email: 'demo@larkspire.test',
      password: '  pw ',
    });
  });

  // Nothing is trimmed before the emptiness test: one space passes, in either field.
  it('a blank password is a password', () => {
    expect(checkLogin({ email: ' ', password: ' ', captcha: 'ready', captchaAnswer: 'x' }).ok).toBe(true);
  });
});

describe('readSignInLink', () => {
  // "+" must become a space before the percent-escapes are decoded: `a%2Bb+c` gives `a+b c`, while
  // the other order would give `a b c`.
  it('reads the tokens of a success link, percent-escapes and "+" decoded', () => {
    expect(readSignInLink('vizuvize://signin?app=larkspire&response=success&token_auth=a%2Bb+c&token_session=s%3D1')).toEqual({
      success: true,
      tokenAuth: 'a+b c',
      tokenSession: 's=1',
    });
  });

  // The value must be exactly `success`, and the first `response` decides, so a later one cannot
  // rescue a failure.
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

  it('the first of repeated names counts', () => {
    expect(readSignInLink('x&response=success&token_auth=first&token_auth=second&token_session=s')).toMatchObject({ tokenAuth: 'first' });
  });

  // The reader takes the last value as it stands, so whoever hands over the link must cut the
  // slash once: a second cut turns `abc` into `ab`.
  it('a link that lost its trailing "/" elsewhere loses the last character of its last value', () => {
    const handed = 'vizuvize://signin?app=l&response=success&token_auth=a&token_session=abc/'.slice(0, -1);
    expect(readSignInLink(handed)).toMatchObject({ tokenSession: 'abc' });
    expect(readSignInLink(handed.slice(0, -1))).toMatchObject({ tokenSession: 'ab' });
  });
});
