// The content security policy of each page the page server serves, made at run time from the build's addresses.
import type { BuildSettings } from '../build_settings';

/** The policy of a served file, given the origin the request reached the server at (`http://localhost:<port>`). */
export type PagePolicy = (file: string, selfOrigin: string) => string;

type Directives = Record<string, readonly string[]>;

/** What the reCAPTCHA widget of the sign-in page loads, where a build has a site key. */
const CAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const CAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];

/** Anything served that is not one of the pages: no document of ours is made of it. */
const DEFAULT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Our own styles and images only, no network from scripts, no plug-ins, forms or base changes. */
const LOCKED_DOWN: Directives = {
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** Our own scripts too, never framed. */
const WINDOW_PAGE: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  ...LOCKED_DOWN,
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

function originOf(url: string): string {
  return new URL(url).origin;
}

function render(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

interface PolicySources {
  /** The store web server's origin: the home view's site, and the users' avatars. */
  store: string;
  /** The image server's origin: the games' pictures. */
  images: string;
  /** The video host of the game page: the players it frames. */
  videos: readonly string[];
  captcha: boolean;
}

export type PolicySettings = Pick<BuildSettings, 'BASE_URL' | 'IMAGE_URL' | 'VIDEO_URL' | 'CAPTCHA_SITE_KEY'>;

function policySources(settings: PolicySettings): PolicySources {
  return { store: originOf(settings.BASE_URL), images: originOf(settings.IMAGE_URL), videos: [originOf(settings.VIDEO_URL)], captcha: settings.CAPTCHA_SITE_KEY !== '' };
}

/** Each page's directives; `self` is the page server's origin as the request named it. */
function pageDirectives(file: string, self: string, sources: PolicySources): Directives | null {
  switch (file) {
    case 'index.html':
      return {
        ...WINDOW_PAGE,
        'img-src': ["'self'", 'data:', sources.images, sources.store],
        // The two views laid over the main window (the store's site, our sign-out confirmation) and the
        // game page's video players; a video host that is the store's own site is named once.
        'frame-src': [...new Set([sources.store, `${self}/logout_confirm.html`, ...sources.videos])],
      };
    case 'logout_confirm.html':
      // Shown only as the overlay inside the main window's page.
      return { ...WINDOW_PAGE, 'frame-ancestors': ["'self'"] };
    case 'version.html':
      return WINDOW_PAGE;
    case 'login.html':
      return {
        'default-src': ["'none'"],
        'script-src': ["'self'", ...(sources.captcha ? CAPTCHA_SCRIPTS : [])],
        'frame-src': sources.captcha ? CAPTCHA_FRAMES : ["'none'"],
        ...LOCKED_DOWN,
        'frame-ancestors': ["'none'"],
      };
    default:
      return null;
  }
}

/** The policies of the application's pages for a build. */
export function pagePolicies(settings: PolicySettings): PagePolicy {
  const sources = policySources(settings);
  return (file, selfOrigin) => {
    const directives = pageDirectives(file, selfOrigin, sources);
    return directives ? render(directives) : DEFAULT_POLICY;
  };
}
