// Requests that are odd rather than wrong: texts that cannot be stored in any query, bodies in
// another character set or compressed. Each is refused in the envelope, in the route's own schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredRoutes } from '../src/http/openapi.js';
import { DIALECTS } from './support/databases.js';
import { DocumentValidator } from './support/openapi-document.js';
import { PASSWORD, startTestService, type TestService } from './support/service.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe.each(DIALECTS)('odd requests on %s', (dialect) => {
  let service: TestService;
  let validator: DocumentValidator;
  let tokens: string[];
  beforeAll(async () => {
    service = await startTestService(dialect);
    validator = new DocumentValidator((await service.get('/api/openapi.json')).json<Json>());
    // A kiosk user and an account officer: whichever a route wants reaches its text check.
    tokens = [await service.signIn('10001'), await service.signIn('20001')];
  });
  afterAll(() => service.close());

  it('refuses a NUL in the query of every route in the schema of its 200 answer, health included', async () => {
    const routes = registeredRoutes(service.app).filter(
      (route) =>
        route.method !== 'HEAD' && route.url.startsWith('/api/') && route.url !== '/api/openapi.json',
    );
    expect(routes.map((route) => route.url)).toContain('/api/health');
    for (const route of routes) {
      const path = route.url.slice('/api'.length).replace(/:(\w+)/g, '{$1}');
      const answers = await Promise.all(
        tokens.map((token) =>
          service.app.inject({
            method: route.method as 'GET' | 'POST',
            url: `${route.url.replace(/:\w+/g, '1')}?x=%00&type=visum`,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            ...(route.method === 'POST' ? { payload: '{}' } : {}),
          }),
        ),
      );
      for (const answer of answers) {
        expect(answer.statusCode, `${route.method} ${route.url}`).toBe(200);
        expect(validator.problems(validator.answerSchema(route.method, path, 200), answer.json())).toEqual(
          [],
        );
      }
      // A role check may answer first for one of the users; the other reaches the text check.
      expect(answers.map((answer) => answer.json().errors?.message)).toContain(
        'Isian "x" memuat karakter yang tidak diizinkan.',
      );
    }
  });

  it.each([
    ['a charset other than UTF-8', { 'content-type': 'application/json; charset=iso-8859-1' }, 415],
    ['UTF-16', { 'content-type': 'application/json;charset="UTF-16"' }, 415],
    ['an empty charset', { 'content-type': 'application/json; charset=' }, 415],
    ['a compressed body', { 'content-type': 'application/json', 'content-encoding': 'gzip' }, 415],
    ['two codings', { 'content-type': 'application/json', 'content-encoding': 'identity, br' }, 415],
    ['UTF-8 named', { 'content-type': 'application/json; charset=UTF-8' }, 200],
    ['UTF-8 quoted', { 'content-type': 'application/json; charset="utf-8"' }, 200],
    ['no coding', { 'content-type': 'application/json', 'content-encoding': 'identity' }, 200],
  ])('answers a body with %s with %i', async (_case, headers, status) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers,
      // "Café José" in ISO-8859-1: read as UTF-8 it would become "Caf\ufffd Jos\ufffd".
      payload: Buffer.from(`{"email":"Caf\u00e9 Jos\u00e9","password":"${PASSWORD}"}`, 'latin1'),
    });
    expect(answer.statusCode).toBe(status);
    if (status === 415) {
      expect(answer.json()).toEqual({
        status: 'error',
        errors: { message: 'Jenis isi permintaan tidak didukung; kirim application/json.' },
      });
    } else {
      expect(answer.json()).toMatchObject({
        status: 'error',
        errors: { message: 'NPK atau password salah.' },
      });
    }
  });
});
