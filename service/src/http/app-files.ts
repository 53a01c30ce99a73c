import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { isApiRequest } from './api-path.js';
import { refusal } from './envelope.js';

/**
 * Serves the built web app from `appDir` (when given) at `/`, and answers every address no route
 * takes: a page address of the app with its index.html, an API address asked with a method it does
 * not have with 405 and `Allow`, anything else with 404, both in the envelope.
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
    const isApi = isApiRequest(request);
    // Page addresses of the app fall back to its index.html; a missing file (a name with a dot) does not.
    const isFile = /\.[^/]*$/.test(path.split('?')[0] ?? '');
    if (
      appDir !== undefined &&
      !isApi &&
      !isFile &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    const allowed = isApi ? methodsOf(request.url) : [];
    if (allowed.length > 0) {
      void reply.code(405).header('allow', allowed.join(', ')).send(refusal(MESSAGES.methodNotAllowed));
      return;
    }
    void reply.code(404).send(refusal(MESSAGES.notFound));
  });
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
