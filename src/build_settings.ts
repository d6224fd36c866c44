// The settings of the build: server addresses, video host, cookie domain, CAPTCHA key, forum, switches, update feed.
// The production profile is fixed here; the local profile points at a running local store, whose
// addresses file (written by the local store at start) is named by LARKSPIRE_LOCALSTORE.
import { readFileSync } from 'node:fs';

export interface BuildSettings {
  profile: 'production' | 'local';
  /** Store web server. */
  BASE_URL: string;
  DEV_PORTAL_URL: string;
  CONTENT_URL: string;
  IMAGE_URL: string;
  /** The video host whose embedded players the game page frames (the origin of the products' video addresses). */
  VIDEO_URL: string;
  /** The store web server's domain with a leading ".". */
  COOKIE_DOMAIN: string;
  /** Empty: no CAPTCHA is shown or asked for. */
  CAPTCHA_SITE_KEY: string;
  FORUM_URL: string;
  UPDATE_FEED_URL: string;
  /** Ed25519 public key of the release feed, SPKI DER in base64. */
  UPDATE_PUBLIC_KEY: string;
  debug_mode: boolean;
  production: boolean;
}

export const PRODUCTION_SETTINGS: BuildSettings = {
  profile: 'production',
  BASE_URL: 'https://www.larkspire.store',
  DEV_PORTAL_URL: 'https://dev.larkspire.store',
  CONTENT_URL: 'https://content.larkspire.store',
  IMAGE_URL: 'https://img.larkspire.store',
  VIDEO_URL: 'https://www.youtube.com',
  COOKIE_DOMAIN: '.larkspire.store',
  CAPTCHA_SITE_KEY: '6LcLarkspireClientSiteKey000000000000000',
  FORUM_URL: 'https://www.larkspire.store/forum/client-feedback',
  UPDATE_FEED_URL: 'https://releases.larkspire.store/client/latest.json',
  UPDATE_PUBLIC_KEY: '',
  debug_mode: false,
  production: true,
};

/** What the local store writes to its addresses file. */
export interface LocalStoreAddresses {
  store: string;
  portal: string;
  content: string;
  images: string;
  feed: string;
  feedPublicKey: string;
}

export function localSettings(addresses: LocalStoreAddresses): BuildSettings {
  const host = new URL(addresses.store).hostname;
  return {
    profile: 'local',
    BASE_URL: addresses.store,
    DEV_PORTAL_URL: addresses.portal,
    CONTENT_URL: addresses.content,
    IMAGE_URL: addresses.images,
    // The local store's products point their videos at its own site, which plays them without any outside host.
    VIDEO_URL: addresses.store,
    COOKIE_DOMAIN: host === 'localhost' || /^[\d.]+$/.test(host) ? host : `.${host}`,
    CAPTCHA_SITE_KEY: '',
    FORUM_URL: `${addresses.store}/forum/client-feedback`,
    UPDATE_FEED_URL: addresses.feed,
    UPDATE_PUBLIC_KEY: addresses.feedPublicKey,
    debug_mode: false,
    production: true,
  };
}

/** The settings in force: the local profile when LARKSPIRE_LOCALSTORE names an addresses file. */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const file = env.LARKSPIRE_LOCALSTORE;
  const base = file ? localSettings(JSON.parse(readFileSync(file, 'utf8')) as LocalStoreAddresses) : PRODUCTION_SETTINGS;
  return {
    ...base,
    debug_mode: env.LARKSPIRE_DEBUG === '1' ? true : base.debug_mode,
  };
}
