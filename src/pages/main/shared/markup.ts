// The one place where markup that comes from outside the page (servers, the controller) is sanitised.
import DOMPurify from 'dompurify';

export type MarkupProfile =
  /** Text with line breaks: popup messages. */
  | 'lineBreaks'
  /** Descriptions and system requirements: formatting, lists and links, no scripts, frames or forms. */
  | 'content';

const PROFILES: Record<MarkupProfile, { ALLOWED_TAGS: string[]; ALLOWED_ATTR: string[] }> = {
  lineBreaks: { ALLOWED_TAGS: ['br'], ALLOWED_ATTR: [] },
  content: {
    ALLOWED_TAGS: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'a', 'span', 'div', 'img'],
    ALLOWED_ATTR: ['href', 'src', 'alt', 'title'],
  },
};

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Markup safe to insert: only the profile's elements and attributes survive, everything else is text or gone. */
export function sanitizeMarkup(markup: unknown, profile: MarkupProfile): string {
  const text = typeof markup === 'string' ? markup : markup === undefined || markup === null ? '' : String(markup);
  if (!DOMPurify.isSupported) {
    // The sanitiser hands back its input untouched where the document lacks what it needs: all of it becomes text.
    return profile === 'lineBreaks' ? text.split(/<br\s*\/?>/i).map(escapeText).join('<br>') : escapeText(text);
  }
  return DOMPurify.sanitize(text, { ...PROFILES[profile], RETURN_TRUSTED_TYPE: false }) as string;
}
