import type { FastifyRequest } from 'fastify';

export const API_PREFIX = '/api';
export const HEALTH_PATH = `${API_PREFIX}/health`;

/**
 * Whether a request is an API call: when an API route answers it (the address may be spelt with
 * escapes or doubled slashes), or when its address, once its escapes are read, is under the API's
 * (an unknown API address, which the app's file route or the not-found handler answers).
 */
export function isApiRequest(request: FastifyRequest): boolean {
  if ((request.routeOptions.url ?? '').startsWith(`${API_PREFIX}/`)) return true;
  const path = request.url.split('?')[0] ?? '';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // An address that does not decode is judged as it stands.
  }
  return isApiPath(decoded);
}

/** Whether a request path (doubled slashes allowed) addresses the API rather than the app's files. */
export function isApiPath(url: string): boolean {
  const path = url.replace(/\/{2,}/g, '/');
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${API_PREFIX}?`);
}
