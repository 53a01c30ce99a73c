/*
 * Sends requests through ApiClient and AuthProvider and answers them by hand with Angular's
 * HttpTestingController, so both ends are checked: the request as it reaches the backend, and the
 * value, failure or silence its caller gets. The stored token is the shared state: a test stores
 * one before it sends, since the credential stage reads it as the request starts. That read is
 * asynchronous, so a request turns up at the controller a little after the subscription, and the
 * helpers wait for it before answering.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';

import { ApiClient } from '../providers/api/api-client';
import type { ServiceFailure } from '../providers/api/service-failure';
import { AuthProvider } from '../providers/auth/auth.provider';
import { SessionEnd } from '../providers/session/session-end';
import { provideTestPipeline } from '../testing/fixtures';

describe('request pipeline', () => {
  let api: ApiClient;
  let auth: AuthProvider;
  let http: HttpTestingController;

  // localStorage outlives a test, so it is emptied before the injector builds the providers that
  // may read it.
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestPipeline() });
    api = TestBed.inject(ApiClient);
    auth = TestBed.inject(AuthProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so a request that should not have gone out is
  // noticed without an expectation of its own.
  afterEach(() => http.verify());

  /** Subscribes and waits until the request has passed the stages (the token read is asynchronous). */
  async function send<T>(
    call: Observable<T>,
    url: string,
  ): Promise<{ request: TestRequest; outcome: Promise<T> }> {
    // HttpClient calls are cold, so subscribing has to come before the wait. `expectOne` throws
    // until the request has arrived, which makes `waitFor` try again, and it takes the request off
    // the open list, so the same URL can be expected later. The outcome is returned inside an
    // object because an async function that returned the bare promise would wait for an answer the
    // test has yet to give.
    const outcome = firstValueFrom(call);
    const request = await vi.waitFor(() => http.expectOne(url));
    return { request, outcome };
  }

  it.each([
    { stored: null, header: 'Bearer null' },
    { stored: 'tok-1', header: 'Bearer tok-1' },
  ])('sends "$header" when the stored token is $stored', async ({ stored, header }) => {
    await auth.setToken(stored);
    const { request } = await send(api.get('/news'), '/api//news');
    expect(request.request.headers.get('Authorization')).toBe(header);
    request.flush({ status: 'success', data: [] });
  });

  // Both requests are open at once when the headers are compared: storing 'second' must not change
  // the request that already left with 'first'.
  it('reads the token anew for each request', async () => {
    await auth.setToken('first');
    const one = await send(api.get('/sales'), '/api//sales');
    await auth.setToken('second');
    const two = await send(api.get('/sales'), '/api//sales');
    expect(one.request.request.headers.get('Authorization')).toBe('Bearer first');
    expect(two.request.request.headers.get('Authorization')).toBe('Bearer second');
    one.request.flush({ status: 'success', data: [] });
    two.request.flush({ status: 'success', data: [] });
  });

  it('sends the sign-in request with the token still stored from before, and both fields as null', async () => {
    await auth.setToken('earlier');
    const { request } = await send(auth.login({ email: null, password: null }), '/api//auth/login');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer earlier');
    // Compared as text, because JSON keeps a null key but drops an undefined one; the text shows
    // that both keys are really sent.
    expect(JSON.stringify(request.request.body)).toBe('{"email":null,"password":null}');
    request.flush({ status: 'success', data: 'new' });
  });

  it('puts the base address in front of the path unchanged, leaving two slashes', async () => {
    const { request } = await send(api.post('/tasks', {}), '/api//tasks');
    expect(request.request.url).toBe('/api//tasks');
    request.flush({ status: 'success' });
  });

  // `expectOne` matches a string against the URL with its query, so the order and the empty values
  // are checked by finding the request at all.
  it('encodes the query record in field order, keeping empty values', async () => {
    const query = {
      startDate: '2025-01-01',
      endDate: '2025-01-31',
      type: 'visum',
      region: '',
      branch: '',
      kiosk: '',
    };
    const expected = '/api//report?startDate=2025-01-01&endDate=2025-01-31&type=visum&region=&branch=&kiosk=';
    const { request } = await send(api.get('/report', query), expected);
    request.flush({ status: 'success', data: [] });
    // A space, "&" and "=" inside a value must not read as separators. Angular's default parameter
    // codec leaves "=" as it is, so building the query with that codec alone would fail here.
    const reserved = await send(
      api.get('/report', { region: 'a b&c=d', kiosk: '' }),
      '/api//report?region=a%20b%26c%3Dd&kiosk=',
    );
    reserved.request.flush({ status: 'success', data: [] });
  });

  it('posts the record as JSON with every key, null keys included', async () => {
    const body = { mce: null, taskRo: null, taskNonRo: 0, note: '' };
    const { request } = await send(api.post('/tasks', body), '/api//tasks');
    expect(request.request.detectContentTypeHeader()).toBe('application/json');
    expect(request.request.serializeBody()).toBe('{"mce":null,"taskRo":null,"taskNonRo":0,"note":""}');
    request.flush({ status: 'success' });
  });

  // `flush` answers with 200 unless told otherwise. The body's own status does not move the answer
  // to the failure path, so callers have to look at it themselves.
  it('delivers a 2xx refusal on the success path, whatever the letter case of its status', async () => {
    for (const status of ['error', 'Success']) {
      const { request, outcome } = await send(api.get('/sales'), '/api//sales');
      request.flush({ status, errors: { message: 'Ditolak' } });
      await expect(outcome).resolves.toEqual({ status, errors: { message: 'Ditolak' } });
    }
  });

  describe('an ended session', () => {
    // Both parts count: the cases below let an error without this code through, and also a success
    // that carries it.
    const ended = {
      status: 'error',
      errors: { message: 'Sesi Anda sudah berakhir.', code: 'session-ended' },
    };
    let told: string[];
    let reported: Array<Promise<void>>;

    beforeEach(async () => {
      told = [];
      reported = [];
      const sessionEnd = TestBed.inject(SessionEnd);
      sessionEnd.ended.subscribe((message) => told.push(message));
      // The interceptor starts the report without waiting for it, so the spy keeps each promise
      // for the tests to await. The real method is bound before the spy replaces it; fetched
      // afterwards, it would be the spy calling itself.
      const report = sessionEnd.report.bind(sessionEnd);
      vi.spyOn(sessionEnd, 'report').mockImplementation((...args) => {
        const done = report(...args);
        reported.push(done);
        return done;
      });
      await auth.setToken('live');
    });

    /** Sends a request, answers it with `body`, and lists what its caller received. */
    async function received(body: object, beforeAnswer?: () => Promise<void>): Promise<string[]> {
      const seen: string[] = [];
      // A withheld exchange neither emits nor ends, so `firstValueFrom` would wait forever; three
      // callbacks record whatever comes, even nothing.
      api.get('/sales').subscribe({
        next: (answer) => seen.push(`answer ${answer.status}`),
        error: () => seen.push('failure'),
        complete: () => seen.push('complete'),
      });
      const request = await vi.waitFor(() => http.expectOne('/api//sales'));
      await beforeAnswer?.();
      request.flush(body);
      // `flush` runs the interceptor synchronously, so a report is already in the list here. With
      // none, the wait is over at once.
      await Promise.all(reported);
      return seen;
    }

    it('reaches no screen, not even as an end, and is told once for any number of refused requests', async () => {
      expect(await received(ended)).toEqual([]);
      expect(await received(ended)).toEqual([]);
      expect(told).toEqual(['Sesi Anda sudah berakhir.']);
    });

    it.each([
      ['another refusal', { status: 'error', errors: { message: 'Ditolak' } }],
      ['a success that happens to carry the code', { status: 'success', errors: ended.errors }],
    ])('lets %s through to the screen', async (_case, body) => {
      expect(await received(body)).toEqual([`answer ${body.status}`, 'complete']);
      expect(told).toEqual([]);
    });

    // The request leaves with 'live', and the store changes before the answer arrives. The answer
    // is still kept from the screen, but the session of the newer token, or of none, is not
    // reported as ended.
    it.each([
      ['an earlier session', 'next'],
      ['a session already signed out', null],
    ])('ends nothing for a request of %s', async (_case, tokenNow) => {
      expect(await received(ended, () => auth.setToken(tokenNow))).toEqual([]);
      expect(told).toEqual([]);
    });

    // The read is broken only once the request is out, so the credential stage has had its token
    // and the failure meets just the reads made for the answer.
    it('ends the session when the stored token cannot be read, rather than leave the screen waiting', async () => {
      const unreadable = async () => {
        vi.spyOn(auth, 'getToken').mockRejectedValue(new Error('store unavailable'));
      };
      expect(await received(ended, unreadable)).toEqual([]);
      expect(told).toEqual(['Sesi Anda sudah berakhir.']);
    });
  });

  describe('failure path', () => {
    beforeEach(() => auth.setToken('secret-token'));

    async function failureOf(answer: (request: TestRequest) => void): Promise<ServiceFailure> {
      const { request, outcome } = await send(api.get('/news'), '/api//news');
      answer(request);
      // Both handlers go to one `then`, so the error thrown by `expect.fail` is not caught by the
      // second one and fails the test.
      const failure = await outcome.then(
        () => expect.fail('expected the failure path'),
        (error: unknown) => error as ServiceFailure,
      );
      // Shown to the user as JSON text: it must not carry the credential.
      expect(JSON.stringify(failure)).not.toContain('secret-token');
      expect(failure).not.toBeInstanceOf(HttpErrorResponse);
      return failure;
    }

    // The body claims success, but the HTTP status decides the path.
    it('delivers a 500 as a failure value, whatever its body', async () => {
      const failure = await failureOf((r) =>
        r.flush({ status: 'success', data: [] }, { status: 500, statusText: 'Internal Server Error' }),
      );
      expect(failure).toMatchObject({ status: 500, statusText: 'Internal Server Error', url: '/api//news' });
    });

    it('delivers an answer that does not decode as a failure value', async () => {
      // What the browser backend reports for a 200 whose body is not JSON.
      const failure = await failureOf((r) =>
        r.error(new ProgressEvent('error'), { status: 200, statusText: 'OK' }),
      );
      expect(failure.status).toBe(200);
      expect(failure.message).toContain('parsing');
    });

    // Status 0 is what the browser backend reports when no response came back.
    it('delivers a broken exchange as a failure value', async () => {
      const failure = await failureOf((r) =>
        r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      );
      expect(failure.status).toBe(0);
    });
  });

  // The read fails before the request is handed on, so there is nothing to claim or flush, and the
  // closing `verify` confirms that nothing was sent.
  it('ends on the failure path when the token cannot be read at all', async () => {
    vi.spyOn(auth, 'getToken').mockRejectedValue(new Error('store unavailable'));
    await expect(firstValueFrom(api.get('/news'))).rejects.toMatchObject({
      status: 0,
      message: 'store unavailable',
    });
  });
});
