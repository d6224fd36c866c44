// Builders of the game item `item_data` from the store's records, and the addresses of its images.
import type { BuildRecord, CollectionEntry, ItemData, PlatformTag, ShowcaseEntry } from './records';

/** The build number of the first enabled build for the platform in one entry's list, or -1. */
export function latestBuildOf(versions: readonly BuildRecord[] | undefined, platform: PlatformTag): number {
  if (!Array.isArray(versions)) return -1;
  for (const build of versions) {
    if (build && build.os === platform && (build.enabled === 1 || build.enabled === true)) return build.version;
  }
  return -1;
}

/** The item of a library tile; `buildVersion` is the latest build number for this platform (-1 for none). */
export function itemFromCollectionEntry(entry: CollectionEntry, buildVersion: number): ItemData {
  return {
    name: entry.prod_name,
    slugged_name: entry.prod_slugged_name,
    id_key_name: entry.prod_id_key_name,
    dev_id: entry.prod_dev_namespace,
    dev_image: entry.prod_dev_image,
    dev_cover: entry.prod_dev_cover,
    date: entry.date,
    tags: Array.isArray(entry.tags) ? entry.tags.map((tag) => tag.slugged_name) : [],
    in_collection: entry.in_collection,
    build_version: buildVersion,
  };
}

/** The item of a store page tile; `buildVersion` is the latest build number from the user's collection. */
export function itemFromShowcaseEntry(entry: ShowcaseEntry, buildVersion: number): ItemData {
  return {
    name: entry.title,
    slugged_name: entry.slugged_title,
    id_key_name: entry.id,
    dev_id: entry.dev_id,
    dev_image: entry.main_img,
    dev_cover: entry.cover_img,
    dev_title: entry.dev_title,
    href: entry.href,
    in_collection: entry.in_collection,
    build_version: buildVersion,
  };
}

/** The item's name as text, whatever the server sent in its place. */
export function itemName(item: Pick<ItemData, 'name'>): string {
  return typeof item.name === 'string' ? item.name : String(item.name ?? '');
}

export type ImageKind = 'main' | 'cover';

const FULL_ADDRESS = /^https?:\/\//i;

/**
 * The address of an item's main or cover image. A showcase item carries full addresses; a collection
 * item carries file names, which stand for a path below the image server. Each path part is encoded
 * so that a name from the server cannot climb out of its product's folder.
 */
export function imageAddress(item: Pick<ItemData, 'dev_id' | 'id_key_name' | 'dev_image' | 'dev_cover'>, kind: ImageKind, imageBaseUrl: string): string {
  const value = kind === 'main' ? item.dev_image : item.dev_cover;
  if (typeof value !== 'string' || value === '') return '';
  if (FULL_ADDRESS.test(value)) return value;
  return imageServerAddress(item, kind, imageBaseUrl);
}

/** The image server's path of an item's image file, whatever the name holds; '' without a name. */
export function imageServerAddress(item: Pick<ItemData, 'dev_id' | 'id_key_name' | 'dev_image' | 'dev_cover'>, kind: ImageKind, imageBaseUrl: string): string {
  const value = kind === 'main' ? item.dev_image : item.dev_cover;
  if (typeof value !== 'string' || value === '') return '';
  const folder = kind === 'main' ? 'prodmain' : 'prodcover';
  const parts = ['imgs', 'devs', item.dev_id, 'products', item.id_key_name, folder, value].map((part) => encodeURIComponent(String(part)));
  return `${imageBaseUrl.replace(/\/+$/, '')}/${parts.join('/')}`;
}
