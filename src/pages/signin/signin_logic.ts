// The sign-in page's decisions that need no DOM: the Login checks and their texts.
import { BROWSER_SIGNIN_FAILED_TEXT } from '../../common/signin_link';

export const TEXTS = {
  bothEmpty: 'Please insert an email and password.',
  emailEmpty: 'Please insert an email.',
  passwordEmpty: 'Please insert a password.',
  captchaUnanswered: 'Please answer the captcha.',
  captchaUnavailable: 'The CAPTCHA could not be loaded. Please check your connection and try again.',
  cancelled: 'Your canceled the request.',
  timedOut: 'Your request timed out.',
  browserFailed: BROWSER_SIGNIN_FAILED_TEXT,
} as const;

export const BROWSER_WAIT_MS = 120000;
export const CAPTCHA_MESSAGE_CLEAR_MS = 4000;

/** Where the CAPTCHA stands: not asked for (no site key), loading, ready with a widget, or its script failed. */
export type CaptchaState = 'none' | 'loading' | 'ready' | 'failed';

export interface LoginFields {
  /** As typed; the check lower-cases it. */
  email: string;
  password: string;
  captcha: CaptchaState;
  /** The widget's answer; empty when unanswered or when there is no widget. */
  captchaAnswer: string;
}

export type LoginCheck =
  | { ok: true; email: string; password: string }
  | { ok: false; message: string; clearLater: boolean };

/** The Login checks in their order. Neither field is trimmed; the e-mail address is lower-cased. */
export function checkLogin(fields: LoginFields): LoginCheck {
  const email = fields.email.toLowerCase();
  const { password } = fields;
  if (email === '' && password === '') return { ok: false, message: TEXTS.bothEmpty, clearLater: false };
  if (email === '') return { ok: false, message: TEXTS.emailEmpty, clearLater: false };
  if (password === '') return { ok: false, message: TEXTS.passwordEmpty, clearLater: false };
  if (fields.captcha === 'failed') return { ok: false, message: TEXTS.captchaUnavailable, clearLater: false };
  if (fields.captcha !== 'none' && fields.captchaAnswer === '') return { ok: false, message: TEXTS.captchaUnanswered, clearLater: true };
  return { ok: true, email, password };
}
