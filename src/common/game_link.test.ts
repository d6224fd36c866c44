/*
 * Checks which texts read as game links, and that a link built from a slug gives the same slug
 * back.
 */
import { describe, expect, it } from 'vitest';
import { gameLink, readGameLink } from './game_link';

describe('game links', () => {
  // The scheme and action match in any letter case, and the action comes back in lower case. A
  // broken escape such as %E0%A4%A fits the pattern but fails to decode, which gives null.
  it.each<[unknown, ReturnType<typeof readGameLink>]>([
    ['vizuvize://run/pixel-meadow', { action: 'run', slug: 'pixel-meadow' }],
    // As a second start hands a link over: with a trailing "/".
    ['vizuvize://run/pixel-meadow/', { action: 'run', slug: 'pixel-meadow' }],
    ['VIZUVIZE://Install/the-gloomquarry', { action: 'install', slug: 'the-gloomquarry' }],
    ['vizuvize://run/caf%C3%A9', { action: 'run', slug: 'café' }],
    ['vizuvize://run/a/b', null],
    ['vizuvize://run/', null],
    ['vizuvize://run/x?y=1', null],
    ['vizuvize://play/pixel-meadow', null],
    ['vizuvize://signin?response=success&token_auth=a&token_session=b/', null],
    ['vizuvize://run/%E0%A4%A', null],
    ['/usr/lib/larkspire/main.js', null],
    [42, null],
  ])('%j reads as %j', (text, link) => {
    expect(readGameLink(text)).toEqual(link);
  });

  it('a link made for a slug reads back as that slug', () => {
    // These slugs need escaping: "100%" travels as "100%25".
    for (const slug of ['pixel-meadow', 'odd name#1', '100%']) expect(readGameLink(gameLink('run', slug))).toEqual({ action: 'run', slug });
  });
});
