import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';

export const API_PREFIX = '/api';
export const HEALTH_PATH = `${API_PREFIX}/health`;

/**
 * Whether a request is an API call: when an API route answers it (the address may be spelt with
 * escapes or doubled slashes), or when its address, once its escapes are read, is under the API's
 * (an unknown API address, which the app's file route or the not-found handler answers).
 */
export function isApiRequest(request: FastifyRequest): boolean {
  if ((request.routeOptions.url ?? '').startsWith(`${API_PREFIX}/`)) return true;
  return isApiPath(decodedPath(request.url));
}

/** The path of a request address with its escapes read (as it stands where it does not decode). */
function decodedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Whether a request path (doubled slashes allowed) addresses the API rather than the app's files. */
export function isApiPath(url: string): boolean {
  const path = url.replace(/\/{2,}/g, '/');
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${API_PREFIX}?`);
}

/**
 * Keeps the methods of every API route as it is registered (call it before the routes are), and
 * answers which methods an API address has: none for an unknown address, e.g. `["GET"]` for
 * `/api/news` asked with DELETE, so that such a request is answered 405 with `Allow`.
 */
export function apiMethods(app: FastifyInstance): (url: string) => string[] {
  const routes: Array<{ path: RegExp; method: string }> = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isApiPath(route.url)) return;
    const segments = route.url
      .split('/')
      .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    const path = new RegExp(`^${segments.join('/')}$`);
    for (const method of [route.method].flat()) routes.push({ path, method });
  });
  return (url) => {
    const path = decodedPath(url).replace(/\/{2,}/g, '/');
    return [...new Set(routes.filter((route) => route.path.test(path)).map((route) => route.method))];
  };
}
