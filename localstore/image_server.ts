// The image server: each game's main and cover image, drawn from its name and colour in the catalogue.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { StoreContext } from './context';
import { createLoopbackServer, handleErrors, HttpError } from './http_util';

const IMAGE_PATH = /^\/imgs\/devs\/([^/]+)\/products\/([^/]+)\/(prodmain|prodcover)\/([^/]+)$/;
const FALLBACK_COLOUR = '#5a6b7c';

export type ImageKind = 'prodmain' | 'prodcover';

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only a plain hex colour reaches the markup; anything else stands as a neutral grey. */
export function safeColour(colour: string): string {
  if (/^#[0-9a-fA-F]{6}$/.test(colour)) return colour.toLowerCase();
  if (/^#[0-9a-fA-F]{3}$/.test(colour)) return `#${[...colour.slice(1)].map((c) => c + c).join('')}`.toLowerCase();
  return FALLBACK_COLOUR;
}

/** Dark text on light colours, light text on dark ones. */
function textColour(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.55 ? '#14181c' : '#f4f6f8';
}

/** The picture of a game: 460 × 215, its colour, its title; the cover is darker with the title low. */
export function renderImage(kind: ImageKind, title: string, colour: string): string {
  const fill = safeColour(colour);
  const ink = textColour(fill);
  const name = escapeXml(title);
  const size = title.length > 18 ? 28 : 38;
  const cover = kind === 'prodcover';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="460" height="215" viewBox="0 0 460 215">',
    '<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="#000" stop-opacity="${cover ? '0' : '0.05'}"/>`,
    `<stop offset="1" stop-color="#000" stop-opacity="${cover ? '0.55' : '0.25'}"/>`,
    '</linearGradient></defs>',
    `<rect width="460" height="215" fill="${fill}"/>`,
    `<circle cx="${cover ? 380 : 70}" cy="${cover ? 50 : 170}" r="${cover ? 120 : 90}" fill="${ink}" fill-opacity="0.08"/>`,
    '<rect width="460" height="215" fill="url(#shade)"/>',
    `<text x="${cover ? 24 : 230}" y="${cover ? 190 : 118}" text-anchor="${cover ? 'start' : 'middle'}" font-family="sans-serif" font-weight="700" font-size="${size}" fill="${cover ? '#f4f6f8' : ink}"${cover ? ' stroke="#000" stroke-opacity="0.35" stroke-width="3" paint-order="stroke"' : ''}>${name}</text>`,
    '</svg>',
  ].join('');
}

interface ProductImages {
  name: string;
  colour: string;
  main_image: string;
  cover_image: string;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'The path holds a malformed percent escape.');
  }
}

function answerImage(ctx: StoreContext, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split(/[?#]/, 1)[0];
  const match = IMAGE_PATH.exec(path);
  if (!match) throw new HttpError(404, 'Not found.');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    throw new HttpError(405, 'Only GET and HEAD are allowed for images.');
  }
  const [dev, key, kind, file] = [decode(match[1]), decode(match[2]), match[3] as ImageKind, decode(match[4])];
  const product = ctx.db
    .prepare('SELECT name, colour, main_image, cover_image FROM products WHERE dev_id = ? AND id_key_name = ?')
    .get(dev, key) as ProductImages | undefined;
  if (!product || file !== (kind === 'prodmain' ? product.main_image : product.cover_image)) throw new HttpError(404, 'Not found.');
  const body = renderImage(kind, product.name, product.colour);
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'public, max-age=300',
    // The picture is shown as an image only; nothing in it may run if it is opened on its own.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function createImageServer(ctx: StoreContext): Server {
  return createLoopbackServer(handleErrors((req, res) => answerImage(ctx, req, res)));
}
