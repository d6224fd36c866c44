// The requests to the store web server and the developer portal that the main window page asks for.
import { USER_AGENT } from '../common/client_identity';
import { cookieHeader } from '../common/cookies';
import { errorMessage, requestFailureCode } from '../common/errors';
import type { MainRequests, NotifyMain } from '../common/messages';
import type { GameData, ItemData, Json, ProductData, SessionRecord, ShowcasePage, TargetRecord, UserInfo } from '../common/records';
import type { KeyValueStore, Logger } from '../platform/services';
import { buildGameData } from './game_data';
import { buildSessionRecord } from './session_record';
import type { SessionAccess } from './session_access';

const FORM = 'application/x-www-form-urlencoded';
/** The session cache key of the session record; no product's details may be stored under it. */
const SESSION_KEY = 'lark_data';

/** The header set of a browser page load, which the portal's add-to-collection endpoint expects. */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  'accept-encoding': 'gzip, deflate, br',
  'accept-language': 'en,it-IT;q=0.9,it;q=0.8,en-US;q=0.7,ro;q=0.6,de;q=0.5',
  'cache-control': 'max-age=0',
  dnt: '1',
  'upgrade-insecure-requests': '1',
};

export interface StoreApiDeps {
  /** The store web server (`BASE_URL`). */
  baseUrl: string;
  /** The developer portal server. */
  portalUrl: string;
  session: SessionAccess;
  /** The session cache, where each product's details are kept under its slug. */
  cache: KeyValueStore;
  notify: NotifyMain;
  logger: Logger;
  fetch?: typeof fetch;
  /** A request that has not answered by then counts as a transport failure. */
  timeoutMs?: number;
  /** After each content refresh, whether it succeeded or not (the library's update check follows it). */
  onRefreshEnded?(): void;
}

/** The handlers of the page's store requests, named as the catalogue names them. */
export type StoreRequestHandlers = {
  [K in 'fetchShowcase' | 'fetchProductDetails' | 'addToCollection' | 'refreshContent']: (
    ...args: Parameters<MainRequests[K]>
  ) => Promise<void>;
};

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Lone surrogates, which no address can carry, become U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * One part of a filter as it is sent: the escapes it holds stay (the store page sends its values
 * encoded), every other character that may not stand in a query value is percent-encoded.
 */
function encodeQueryPart(part: string): string {
  return wellFormed(part).replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.!~*'()%]/gu, (c) => encodeURIComponent(c));
}

/**
 * The filter text as it is sent. A filter is "?" + name + "=" + value, and everything after the first
 * "=" is one value, so a search text with blanks, "&" or "#" reaches the server whole, whether the
 * page encoded it already or not.
 */
export function encodeFilter(filter: string): string {
  if (filter === '') return '';
  const match = /^\?([^=&#]*)=([\s\S]*)$/.exec(filter);
  if (!match) return encodeURI(wellFormed(filter)).replace(/#/g, '%23');
  return `?${encodeQueryPart(match[1])}=${encodeQueryPart(match[2])}`;
}

export function showcaseUrl(baseUrl: string, num: number, filter: string): string {
  return `${trimBase(baseUrl)}/larkclient/showcase/${num}${encodeFilter(filter)}`;
}

export function productInfoUrl(portalUrl: string, item: Pick<ItemData, 'dev_id' | 'slugged_name'>): string {
  // Slugs need no encoding; encoding them anyway keeps a hostile name from adding query fields.
  return `${trimBase(portalUrl)}/get_product_info?dev_id=${encodeURIComponent(item.dev_id)}&prod_name=${encodeURIComponent(item.slugged_name)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** The showcase page of a reply body, or the reason it is not one. */
export function parseShowcase(body: string): ShowcasePage | string {
  if (body.startsWith('<')) return 'a web page instead of data';
  const page = parseJson(body);
  if (!isRecord(page)) return 'not a JSON record';
  if (!Array.isArray(page.items_list) || !page.items_list.every(isRecord)) return 'no list of items';
  for (const key of ['popular_tags', 'pagination'] as const) {
    if (page[key] !== undefined && !Array.isArray(page[key])) return `${key} is not a list`;
  }
  return { ...page, popular_tags: page.popular_tags ?? [], pagination: page.pagination ?? [] } as ShowcasePage;
}

/** The user info of a reply body, or the reason it is not one: without a collection the library would empty. */
export function parseUserInfo(body: string): UserInfo | string {
  const info = parseJson(body);
  if (!isRecord(info)) return 'not a JSON record';
  const content = isRecord(info.showcase_content) ? info.showcase_content.content : undefined;
  if (!isRecord(content) || !Array.isArray(content.user_collection)) return 'no user collection';
  return info as UserInfo;
}

/** The product_data of a reply body, or the reason it is not one. */
export function parseProductInfo(body: string): ProductData | string {
  const info = parseJson(body);
  if (!isRecord(info)) return 'not a JSON record';
  if (!isRecord(info.product_data)) return 'no product_data record';
  return info.product_data as ProductData;
}

function isItem(value: unknown): value is ItemData {
  return isRecord(value) && typeof value.slugged_name === 'string' && typeof value.dev_id === 'string' && typeof value.id_key_name === 'string';
}

interface Reply {
  status: number;
  body: string;
}

export class StoreApi {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly deps: StoreApiDeps) {
    this.fetch = deps.fetch ?? globalThis.fetch;
    this.timeoutMs = deps.timeoutMs ?? 30_000;
  }

  /** The page's requests, bound, for the bridge's handler table. */
  handlers(): StoreRequestHandlers {
    return {
      fetchShowcase: (request) => this.fetchShowcase(request),
      fetchProductDetails: (item) => this.fetchProductDetails(item),
      addToCollection: (target) => this.addToCollection(target),
      refreshContent: () => this.refreshContent(),
    };
  }

  fetchShowcase(request: { num: number; filter: string }): Promise<void> {
    return this.getShowcase(request?.num, request?.filter);
  }

  fetchProductDetails(item: ItemData): Promise<void> {
    return this.getGameDetails(item);
  }

  refreshContent(): Promise<void> {
    return this.refreshUserShowcaseContent();
  }

  async getShowcase(num: number, filter: string): Promise<void> {
    const { notify, logger } = this.deps;
    if (!Number.isInteger(num) || num < 1 || typeof filter !== 'string') {
      logger.warn('Showcase request refused: bad page number or filter', { num });
      notify('showcaseFailed');
      return;
    }
    let reply: Reply;
    try {
      reply = await this.request('GET', showcaseUrl(this.deps.baseUrl, num, filter), { 'content-type': FORM });
    } catch (error) {
      logger.warn('Showcase request failed', { request: 'showcase', num, err: requestFailureCode(error) });
      notify('showcaseFailed');
      return;
    }
    const page = parseShowcase(reply.body);
    if (typeof page === 'string') {
      logger.warn(`Showcase reply refused: ${page}`, { num, status: reply.status });
      notify('showcaseFailed');
      return;
    }
    notify('showcasePage', page, num);
  }

  async refreshUserShowcaseContent(): Promise<void> {
    await this.refresh((record) => this.deps.notify('refreshed', record));
    this.deps.onRefreshEnded?.();
  }

  /** The refresh after adding a game: the same, ending with the game added notification. */
  async refreshUserShowcaseContentB(item: ItemData, game: GameData): Promise<void> {
    await this.refresh((record) => this.deps.notify('gameAdded', item, game, record));
  }

  async getGameDetails(item: ItemData): Promise<void> {
    const { notify, logger, cache } = this.deps;
    if (!isItem(item)) {
      logger.warn('Product details refused: not a game item');
      notify('productDetailsFailed');
      return;
    }
    let reply: Reply;
    try {
      reply = await this.request('GET', productInfoUrl(this.deps.portalUrl, item), { 'content-type': FORM });
    } catch (error) {
      logger.warn('Product-info request failed', { request: 'product-info', slug: item.slugged_name, err: requestFailureCode(error) });
      notify('productDetailsFailed');
      return;
    }
    const product = parseProductInfo(reply.body);
    if (typeof product === 'string') {
      logger.warn(`Product-info reply refused: ${product}`, { slug: item.slugged_name, status: reply.status });
      notify('productDetailsFailed');
      return;
    }
    const game = buildGameData(product);
    // Without the field the ownership the page knew is kept rather than lost.
    const updated: ItemData = { ...item, in_collection: game.in_collection ?? item.in_collection };
    if (item.slugged_name === SESSION_KEY) {
      logger.warn('Product details not cached: the slug names the session record');
    } else {
      try {
        await cache.set(item.slugged_name, JSON.parse(JSON.stringify(game)) as Json);
      } catch (error) {
        logger.error('Product details could not be cached', { slug: item.slugged_name, err: errorMessage(error) });
      }
    }
    notify('productDetails', game, updated);
  }

  async addToCollection(target: TargetRecord): Promise<void> {
    const { notify, logger } = this.deps;
    const item = target?.item_data;
    if (!isItem(item)) {
      logger.warn('Add to collection refused: not a game item');
      return;
    }
    try {
      const headers = { ...BROWSER_HEADERS, 'content-type': 'application/json' };
      await this.request('POST', `${trimBase(this.deps.portalUrl)}/ajax/add_to_collection`, headers, JSON.stringify({ prod: item.id_key_name }));
    } catch (error) {
      logger.warn('Add-to-collection request failed', { request: 'add-to-collection', slug: item.slugged_name, err: requestFailureCode(error) });
      notify('addToCollectionFailed', item);
      return;
    }
    await this.refreshUserShowcaseContentB(item, target.game_data);
  }

  /** Posts the install-time log; the reply is not read and a failure is only logged. */
  async logInstallTime(time: string, size: number, title: string, productKey: string, user: string): Promise<void> {
    const body = JSON.stringify({ time, size, title, productID: productKey, user });
    try {
      await this.request('POST', `${trimBase(this.deps.baseUrl)}/larkclient/add-log/install`, { 'content-type': FORM, accept: 'application/json' }, body);
    } catch (error) {
      this.deps.logger.warn('Install-time log failed', { request: 'install-log', title, err: requestFailureCode(error) });
    }
  }

  private async refresh(onSuccess: (record: SessionRecord) => void): Promise<void> {
    const { notify, logger, session } = this.deps;
    notify('refreshStarted');
    let reply: Reply;
    let stored: SessionRecord | null;
    try {
      stored = await session.read();
    } catch (error) {
      logger.warn('The session record could not be read for the refresh', { err: errorMessage(error) });
      notify('refreshFailed');
      return;
    }
    if (!stored) {
      logger.warn('No session record to refresh');
      notify('refreshFailed');
      return;
    }
    try {
      reply = await this.request('GET', `${trimBase(this.deps.baseUrl)}/login_new/user_info`, { 'content-type': FORM }, undefined, stored);
    } catch (error) {
      logger.warn('User-info request failed', { request: 'user-info', err: requestFailureCode(error) });
      notify('refreshFailed');
      return;
    }
    const info = parseUserInfo(reply.body);
    if (typeof info === 'string') {
      logger.warn(`User-info reply refused: ${info}`, { status: reply.status });
      notify('refreshFailed');
      return;
    }
    const record = buildSessionRecord(info, stored.data.cookies);
    try {
      await session.write(record);
    } catch (error) {
      logger.error('Refreshed session record could not be stored', { err: errorMessage(error) });
    }
    onSuccess(record);
  }

  /** One request with the client's User-Agent and the cookies of the session record as stored now. */
  private async request(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string, stored?: SessionRecord): Promise<Reply> {
    const record = stored ?? (await this.deps.session.read());
    const cookie = cookieHeader(Array.isArray(record?.data?.cookies) ? record.data.cookies : []);
    const response = await this.fetch(url, {
      method,
      headers: { ...headers, 'User-Agent': USER_AGENT, ...(cookie ? { Cookie: cookie } : {}) },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  }
}
