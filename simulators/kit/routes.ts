// Route tables for vendors: method + host + path pattern → handler, first match wins, so a
// vendor reads as a list of its endpoints instead of one long chain of conditions.
import { hostMatches, matchPath } from './paths';
import type { SimRequest, SimResponse, VendorContext } from './types';

/** Path parameters, percent-decoded; "*" holds the rest of a path that ends in "*". */
export type RouteParams = Readonly<Record<string, string>>;

export type RouteHandler = (req: SimRequest, ctx: VendorContext, params: RouteParams) => SimResponse | Promise<SimResponse>;

export interface Route {
  /** "GET", "POST", …, a list of them, or "*" for any method. */
  method: string | readonly string[];
  /** Host pattern (a leading "*." matches any sub-domain); any of the vendor's hosts when absent. */
  host?: string;
  /** Path pattern: ":name" segments and a trailing "*" (see paths.ts). */
  path: string;
  handle: RouteHandler;
}

export type RouteTable = (req: SimRequest, ctx: VendorContext) => SimResponse | Promise<SimResponse> | null;

function decodeParams(params: Record<string, string>): RouteParams | null {
  try {
    return Object.fromEntries(Object.entries(params).map(([name, value]) => [name, decodeURIComponent(value)]));
  } catch {
    // A malformed escape names no record: the route does not match.
    return null;
  }
}

/** Answers the first route that matches, or null so the vendor can answer what no route covers. */
export function routeTable(routes: readonly Route[]): RouteTable {
  const table = routes.map((route) => ({ ...route, methods: (typeof route.method === 'string' ? [route.method] : route.method).map((m) => m.toUpperCase()) }));
  return (req, ctx) => {
    for (const route of table) {
      if (!route.methods.includes('*') && !route.methods.includes(req.method)) continue;
      if (route.host !== undefined && !hostMatches(route.host, req.host)) continue;
      const raw = matchPath(route.path, req.path);
      const params = raw && decodeParams(raw);
      if (params) return route.handle(req, ctx, params);
    }
    return null;
  };
}
