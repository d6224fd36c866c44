/*
 * Checks which answer checkLogin gives for each mix of fields and CAPTCHA state. The refusals come
 * first, each compared as a whole object, so a changed clearLater fails as surely as a changed
 * text. The accepted logins follow, showing what is altered on the way through and what is not.
 */
import { describe, expect, it } from 'vitest';
import { checkLogin, TEXTS, type CaptchaState } from './signin_logic';

describe('checkLogin', () => {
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

  it('lower-cases the e-mail address and keeps the password as typed', () => {
    expect(checkLogin({ email: 'Demo@Larkspire.TEST', password: '  pw ', captcha: 'none', captchaAnswer: '' })).toEqual({
      ok: true,
      email: 'demo@larkspire.test',
      password: '  pw ',
    });
  });

  // Neither field is trimmed, so the single space in the e-mail address also counts as filled in.
  it('a blank password is a password', () => {
    expect(checkLogin({ email: ' ', password: ' ', captcha: 'ready', captchaAnswer: 'x' }).ok).toBe(true);
  });
});
