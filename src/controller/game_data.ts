// The product details `game_data`, built field by field from the developer portal's `product_data`.
import type { GameData, Json, ProductData } from '../common/records';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The `name` of each element, in order; empty when the list is absent. */
function names(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((element: unknown) => {
    const name = (element as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? [name] : [];
  });
}

/**
 * A downloadable flag as text: a text unchanged, any other value as its JSON text, a missing one as
 * "undefined". The game page shows a platform's icon for every non-empty text, so "false" shows it.
 */
export function downloadableText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? String(value);
}

/** Each one-letter code c of `rating_to_display` as "_" + c + "_"; empty when absent. */
export function starsText(ratingToDisplay: unknown): string {
  const codes = typeof ratingToDisplay === 'string' ? [...ratingToDisplay] : Array.isArray(ratingToDisplay) ? ratingToDisplay : [];
  return codes.map((code) => `_${String(code)}_`).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildGameData(product: ProductData): GameData {
  const versions: Record<string, unknown> = isRecord(product.downloadable_versions) ? product.downloadable_versions : {};
  const media: Record<string, unknown> = isRecord(product.product_media_ref) ? product.product_media_ref : {};
  return {
    description_short: text(product.description),
    description_long: text(product.other_text),
    system_requirements: text(product.sys_req),
    categories: names(product.categories),
    downloadable_win: downloadableText(versions.win),
    downloadable_mac: downloadableText(versions.mac),
    downloadable_lin: downloadableText(versions.lin),
    os: names(product.os),
    views: product.product_views,
    rating: isRecord(product.rating) ? product.rating : undefined,
    stars: starsText(product.rating_to_display),
    specs: names(product.specs),
    tags: names(product.tags),
    in_collection: product.in_collection,
    youtube_best_video: text(media.youtube_best_video),
    exe_path: product.exe_path,
    cwd: product.cwd,
    args: product.args as Json | undefined,
  };
}
