// The links of the client's scheme that start a game or open its install dialog: `vizuvize://run/<slug>`, `vizuvize://install/<slug>`.
import { URL_SCHEME } from './client_identity';

export type GameLinkAction = 'run' | 'install';

export interface GameLink {
  action: GameLinkAction;
  slug: string;
}

// The system or a browser may hand a link over with a trailing "/"; the scheme's letter case is the system's choice.
const GAME_LINK = new RegExp(`^${URL_SCHEME}://(run|install)/([^/?#]+)/?$`, 'i');

/** The link that runs (or offers to install) the game of the slug. */
export function gameLink(action: GameLinkAction, slug: string): string {
  return `${URL_SCHEME}://${action}/${encodeURIComponent(slug)}`;
}

/** The action and slug of a game link, or null for any other text (a sign-in link among them). */
export function readGameLink(text: unknown): GameLink | null {
  if (typeof text !== 'string') return null;
  const match = GAME_LINK.exec(text);
  if (!match) return null;
  try {
    return { action: match[1].toLowerCase() as GameLinkAction, slug: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}
