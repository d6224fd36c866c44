// The developer portal server: product info for the game page, and adding a free game to a collection.
import type { Server } from 'node:http';
import { addToCollection, productData } from './catalogue_queries';
import type { StoreContext } from './context';
import { HttpError, readJsonBody, sendJson } from './http_util';
import { createRouterServer, type Route } from './routes';
import { sessionOf } from './store_server';

export function createPortalServer(ctx: StoreContext): Server {
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/get_product_info',
      kind: 'json',
      // Signing in is optional here: without a session the account id is undefined and the product
      // is still looked up.
      handle({ req, res, url }) {
        const devId = url.searchParams.get('dev_id');
        const slug = url.searchParams.get('prod_name');
        // A missing parameter is null and an empty one is '', and both are refused with 400.
        if (!devId || !slug) throw new HttpError(400, 'The product info needs dev_id and prod_name.');
        const product = productData(ctx.db, devId, slug, sessionOf(ctx, req)?.account.id, ctx.addresses.store);
        if (!product) throw new HttpError(404, `There is no product "${slug}" of developer "${devId}".`);
        sendJson(res, 200, { product_data: product });
      },
    },
    {
      method: 'POST',
      path: '/ajax/add_to_collection',
      kind: 'json',
      async handle({ req, res }) {
        const body = await readJsonBody(req);
        const session = sessionOf(ctx, req);
        if (!session) throw new HttpError(403, 'Sign in to add games to your collection.');
        // JSON can also be null, an array or a bare value, and typeof reports "object" for the
        // first two. Those cases leave `prod` undefined, so the next check answers 400.
        const prod = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).prod : undefined;
        if (typeof prod !== 'string' || prod === '') throw new HttpError(400, 'The body must be a JSON object with the product key in "prod".');
        // The call itself makes the change, so it must stay after the session and key checks.
        if (!addToCollection(ctx.db, session.account.id, prod)) throw new HttpError(404, `There is no product "${prod}".`);
        sendJson(res, 200, { status: 'success', prod, in_collection: true });
      },
    },
  ];
  // `down` is a function so that the fault switch is read at each call, not fixed when the server
  // is created.
  return createRouterServer(ctx, routes, 'json', { name: 'portal', down: () => ctx.faults.portalDown });
}
