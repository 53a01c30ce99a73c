import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { isApiRequest } from './api-path.js';
import { refusal } from './envelope.js';

/**
 * Serves the built web app from `appDir` (when given) at `/`, and answers every address no route
 * takes: a page address of the app with its index.html, an API address asked with a method it does
 * not have with 405 and `Allow`, the app's files and pages asked with another method than GET or
 * HEAD with 405 and `Allow: GET, HEAD`, anything else with 404, all in the envelope.
 */
export async function installAppFiles(
  app: FastifyInstance,
  appDir: string | undefined,
  methodsOf: (url: string) => readonly string[] = () => [],
): Promise<void> {
  if (appDir !== undefined) {
    await app.register(fastifyStatic, {
      root: appDir,
      // Files are looked up per request, so a rebuilt app is served without a restart.
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside each file; the client's Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setAppFileHeaders,
    });
  }

  // Not async and returning nothing: a returned reply is awaited (its `then`), and each such wait
  // adds listeners to the response; with @fastify/static's own waits, one index.html fallback would
  // pass Node's limit of ten and warn.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.replace(/\/{2,}/g, '/');
    const refuse = (status: number, message: string) => void reply.code(status).send(refusal(message));
    if (isApiRequest(request)) {
      const allowed = methodsOf(request.url);
      if (allowed.length > 0) {
        reply.header('allow', allowed.join(', '));
        refuse(405, MESSAGES.methodNotAllowed);
      } else {
        refuse(404, MESSAGES.notFound);
      }
      return;
    }
    // The API's addresses are exact and case-sensitive: `/API/sales` is none of them, and no page
    // of the app either.
    if (appDir === undefined || looksLikeApi(path)) {
      refuse(404, MESSAGES.notFound);
      return;
    }
    // The app's files are only read.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      reply.header('allow', APP_FILE_METHODS);
      refuse(405, MESSAGES.methodNotAllowed);
      return;
    }
    // Page addresses of the app fall back to its index.html; a missing file (a name with a dot) does not.
    if (/\.[^/]*$/.test(path.split('?')[0] ?? '')) {
      refuse(404, MESSAGES.notFound);
      return;
    }
    reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}

const APP_FILE_METHODS = 'GET, HEAD';

/** An address under `/api` in another letter case (escapes read): an API typo, not a page of the app. */
function looksLikeApi(url: string): boolean {
  let path = url.split('?')[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // As it stands.
  }
  return /^\/api(?:\/|$)/i.test(path);
}

/** A build's file names carry a hash of their content (`main-AB12CD34.js`): such a file never changes. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|css|png|jpe?g|webp|gif|svg|woff2?)$/;
/** Files that have compressed copies; a cache must keep one answer per encoding. */
const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest|ico)$/;

function setAppFileHeaders(response: SetHeadersResponse, filePath: string): void {
  // The answer's own name, whichever copy (.br, .gz or the plain file) is sent.
  const name = filePath.replace(/\.(?:br|gz)$/, '');
  if (COMPRESSIBLE_FILE.test(name)) response.setHeader('vary', 'Accept-Encoding');
  response.setHeader(
    'cache-control',
    HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}
