/*
 * Drives requests through the interceptors against Angular's HTTP testing backend and pins what
 * leaves the pipeline and what a caller gets back. A typical test starts a call through ApiClient
 * or AuthProvider, waits until the request has reached the backend, looks at its address, headers
 * and body, then answers it by hand and checks the outcome. The token in localStorage and
 * SessionEnd's `ended` stream are the state that decides whether a request is sent, withheld or
 * reported, so both are set up before the call under test. The nested blocks cover a session the
 * service has ended, failures put into words, and another tab signing in.
 */
import { HttpErrorResponse, HttpEventType } from '@angular/common/http';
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

  beforeEach(() => {
    // localStorage outlives the TestBed: a token left by an earlier test would be taken up as this
    // test's own session.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestPipeline() });
    api = TestBed.inject(ApiClient);
    auth = TestBed.inject(AuthProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test in which a request reached the backend without being claimed by expectOne, so an
  // unexpected extra request cannot go unnoticed.
  afterEach(() => http.verify());

  /** Subscribes and waits until the request has passed the stages (the token read is asynchronous). */
  async function send<T>(
    call: Observable<T>,
    url: string,
  ): Promise<{ request: TestRequest; outcome: Promise<T> }> {
    // firstValueFrom subscribes at once, which starts the request. The promise is returned
    // unawaited inside an object, because it settles only after the test has answered.
    const outcome = firstValueFrom(call);
    // expectOne throws while the request is still waiting for its token, so it is retried until
    // the request arrives. A match also claims the request: a second call to the same address then
    // finds just its own.
    const request = await vi.waitFor(() => http.expectOne(url));
    return { request, outcome };
  }

  it.each([
    { stored: null, header: 'Bearer null' },
    { stored: 'tok-1', header: 'Bearer tok-1' },
  ])('sends "$header" when the stored token is $stored', async ({ stored, header }) => {
    // A stored null is still a token value to the credential stage and goes out as text; undefined
    // is the value that withholds a request.
    await auth.setToken(stored);
    const { request } = await send(api.get('/news'), '/api//news');
    expect(request.request.headers.get('Authorization')).toBe(header);
    request.flush({ status: 'success', data: [] });
  });

  it('reads the token anew for each request', async () => {
    await auth.setToken('first');
    const one = await send(api.get('/sales'), '/api//sales');
    // Storing through setToken makes the new token this tab's own, so the next request is sent
    // with it instead of being withheld as after another tab's sign-in.
    await auth.setToken('second');
    const two = await send(api.get('/sales'), '/api//sales');
    // Checked while both requests are open: the first keeps the header it was cloned with,
    // although the store has moved on.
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
    // Compared as text because JSON drops undefined members but keeps null ones, so this proves
    // that both keys are really sent.
    expect(JSON.stringify(request.request.body)).toBe('{"email":null,"password":null}');
    request.flush({ status: 'success', data: 'new' });
  });

  it('puts the base address in front of the path unchanged, leaving two slashes', async () => {
    const { request } = await send(api.post('/tasks', {}), '/api//tasks');
    // The base '/api/' and the path '/tasks' are joined as plain text, which gives '/api//tasks'.
    expect(request.request.url).toBe('/api//tasks');
    request.flush({ status: 'success' });
  });

  it('encodes the query record in field order, keeping empty values', async () => {
    const query = {
      startDate: '2025-01-01',
      endDate: '2025-01-31',
      type: 'visum',
      region: '',
      branch: '',
      kiosk: '',
    };
    // expectOne compares a string with the whole address, query included, so the order of the keys
    // and the empty values are part of the match.
    const expected = '/api//report?startDate=2025-01-01&endDate=2025-01-31&type=visum&region=&branch=&kiosk=';
    const { request } = await send(api.get('/report', query), expected);
    request.flush({ status: 'success', data: [] });
    // A space, '&' and '=' inside a value must not split it into further parameters. Angular's own
    // parameter codec leaves '=' bare, so the %3D holds the client to a stricter encoding.
    const reserved = await send(
      api.get('/report', { region: 'a b&c=d', kiosk: '' }),
      '/api//report?region=a%20b%26c%3Dd&kiosk=',
    );
    reserved.request.flush({ status: 'success', data: [] });
  });

  it('posts the record as JSON with every key, null keys included', async () => {
    const body = { mce: null, taskRo: null, taskNonRo: 0, note: '' };
    const { request } = await send(api.post('/tasks', body), '/api//tasks');
    // This is the type Angular's backend sets when the request names none, and serializeBody below
    // gives the text it would send. Null, 0 and an empty text stay three different values there.
    expect(request.request.detectContentTypeHeader()).toBe('application/json');
    expect(request.request.serializeBody()).toBe('{"mce":null,"taskRo":null,"taskNonRo":0,"note":""}');
    request.flush({ status: 'success' });
  });

  it('delivers a 2xx refusal on the success path, whatever the letter case of its status', async () => {
    // 'Success' differs from 'success' by one letter case and still arrives untouched: the
    // pipeline leaves judging `status` to the caller.
    for (const status of ['error', 'Success']) {
      const { request, outcome } = await send(api.get('/sales'), '/api//sales');
      request.flush({ status, errors: { message: 'Ditolak' } });
      await expect(outcome).resolves.toEqual({ status, errors: { message: 'Ditolak' } });
    }
  });

  describe('an ended session', () => {
    // Status 'error' and the code 'session-ended' mark the end together; the two answers let
    // through further down each lack one of them.
    const ended = {
      status: 'error',
      errors: { message: 'Sesi Anda sudah berakhir.', code: 'session-ended' },
    };
    let told: Array<string | null>;
    // The interceptor starts report() without waiting for it. Its promises are collected here so
    // that received() can wait until `told` is final.
    let reported: Array<Promise<void>>;

    beforeEach(async () => {
      told = [];
      reported = [];
      const sessionEnd = TestBed.inject(SessionEnd);
      sessionEnd.ended.subscribe((message) => told.push(message));
      // Bound before the spy takes the method's place: calling sessionEnd.report inside the mock
      // would call the mock again without end.
      const report = sessionEnd.report.bind(sessionEnd);
      vi.spyOn(sessionEnd, 'report').mockImplementation((...args) => {
        const done = report(...args);
        reported.push(done);
        return done;
      });
      // The requests below leave with this token, and a refusal counts against the session only
      // while the same one is still stored.
      await auth.setToken('live');
    });

    /** Sends a request, answers it with `body`, and lists what its caller received. */
    async function received(body: object, beforeAnswer?: () => Promise<void>): Promise<string[]> {
      const seen: string[] = [];
      // Subscribed directly rather than through send(): firstValueFrom would wait for ever on a
      // withheld answer and could not show that no completion came.
      api.get('/sales').subscribe({
        next: (answer) => seen.push(`answer ${answer.status}`),
        error: () => seen.push('failure'),
        complete: () => seen.push('complete'),
      });
      const request = await vi.waitFor(() => http.expectOne('/api//sales'));
      // Runs while the request is under way, with its header already fixed, so a test can change
      // the store between sending and answering.
      await beforeAnswer?.();
      request.flush(body);
      // An answer that ends no session leaves the list empty, and the wait is over at once.
      await Promise.all(reported);
      return seen;
    }

    it('reaches no screen, not even as an end, and is told once for any number of refused requests', async () => {
      expect(await received(ended)).toEqual([]);
      // The second refusal is withheld like the first, but the session it speaks of is already
      // reported, so `told` gains nothing.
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

    it.each([
      ['an earlier session', 'next'],
      ['a session already signed out', null],
    ])('ends nothing for a request of %s', async (_case, tokenNow) => {
      // The request left with 'Bearer live', but by the time the refusal comes the store holds
      // 'next' or nothing, so it concerns a session that is over. The caller still gets no answer,
      // because withholding does not depend on what the report decides.
      expect(await received(ended, () => auth.setToken(tokenNow))).toEqual([]);
      expect(told).toEqual([]);
    });

    it('ends the session when the stored token cannot be read, rather than leave the screen waiting', async () => {
      // Applied after the request has left, since the credential stage needs a readable token to
      // send it. From then on the report cannot compare tokens, and it ends the session instead of
      // doing nothing.
      const unreadable = async () => {
        vi.spyOn(auth, 'getToken').mockRejectedValue(new Error('store unavailable'));
      };
      expect(await received(ended, unreadable)).toEqual([]);
      expect(told).toEqual(['Sesi Anda sudah berakhir.']);
    });
  });

  describe('failure path', () => {
    // A distinctive value, so that failureOf can search the failure text for it.
    beforeEach(() => auth.setToken('secret-token'));
    afterEach(() => vi.useRealTimers());

    async function failureOf(answer: (request: TestRequest) => void): Promise<ServiceFailure> {
      const { request, outcome } = await send(api.get('/news'), '/api//news');
      answer(request);
      // expect.fail throws inside the first handler, which the second handler of the same then()
      // does not catch, so an unexpected success fails the test instead of passing for a failure.
      const failure = await outcome.then(
        () => expect.fail('expected the failure path'),
        (error: unknown) => error as ServiceFailure,
      );
      // Shown to the user as JSON text: it must not carry the credential, nor the address.
      expect(JSON.stringify(failure)).not.toMatch(/secret-token|api/);
      // toEqual does not compare classes, so the tables below would not notice Angular's own error
      // object; it is ruled out here.
      expect(failure).not.toBeInstanceOf(HttpErrorResponse);
      return failure;
    }

    // TestRequest.error puts the given status on the error path, 200 included, where flush would
    // deliver a 200 as a success. The undecodable case relies on that.
    const broken = (status: number, statusText: string) => (r: TestRequest) =>
      r.error(new ProgressEvent('error'), { status, statusText });

    it.each([
      {
        case: 'no connection',
        online: false,
        answer: broken(0, 'Unknown Error'),
        failure: {
          reason: 'offline',
          message: 'Tidak ada koneksi internet. Periksa sinyal atau Wi-Fi, lalu coba lagi.',
        },
      },
      {
        case: 'a connection that reaches no service',
        online: true,
        answer: broken(0, 'Unknown Error'),
        failure: {
          reason: 'unreachable',
          message: 'Layanan tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.',
        },
      },
      {
        case: 'a 500, whatever its body',
        online: true,
        // The body reads as a success, so the HTTP status alone has to send this answer to the
        // failure path.
        answer: (r: TestRequest) =>
          r.flush({ status: 'success', data: [] }, { status: 500, statusText: 'Internal Server Error' }),
        failure: {
          reason: 'http',
          status: 500,
          message: 'Layanan sedang bermasalah (HTTP 500). Coba lagi beberapa saat lagi.',
        },
      },
      {
        case: 'a 404',
        online: true,
        // Shares the reason 'http' with the 500 above but not the advice: a 500 suggests trying
        // again later, a 404 turning to the admin.
        answer: (r: TestRequest) => r.flush('gone', { status: 404, statusText: 'Not Found' }),
        failure: {
          reason: 'http',
          status: 404,
          message: 'Layanan menolak permintaan ini (HTTP 404). Bila terus terjadi, hubungi admin.',
        },
      },
      {
        // What the browser backend reports for a 200 whose body is not JSON.
        case: 'an answer that does not decode',
        online: true,
        answer: broken(200, 'OK'),
        failure: {
          reason: 'undecodable',
          message:
            'Jawaban layanan tidak dapat dibaca. Mungkin jaringan meminta login (Wi-Fi umum); periksa koneksi, lalu coba lagi.',
        },
      },
    ])('says what happened in words for $case', async ({ online, answer, failure }) => {
      // The first two cases get the same broken answer with status 0; this flag alone tells
      // 'offline' from 'unreachable'.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      expect(await failureOf(answer)).toEqual(failure);
    });

    it('gives up a request on which nothing moves for 30 s, and waits again from each sign of upload progress', async () => {
      // Faked before the request is sent, because a real timer already running would not follow
      // the fake clock. A stall timer built on setInterval, as RxJS schedulers are, would not
      // follow it either.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { request, outcome } = await send(api.post('/visit', { activity: 'x' }), '/api//visit');
      // Attached before the clock moves: the rejection comes while timers are being advanced, and
      // without a handler by then it would be reported as unhandled.
      const failure = outcome.then(
        () => expect.fail('expected the failure path'),
        (error: unknown) => error as ServiceFailure,
      );
      // Without this flag Angular's browser backend emits no upload progress, and a slow upload
      // would look like a hung one.
      expect(request.request.reportProgress).toBe(true);
      request.event({ type: HttpEventType.Sent });
      await vi.advanceTimersByTimeAsync(20_000);
      request.event({ type: HttpEventType.UploadProgress, loaded: 64_000, total: 192_000 });
      await vi.advanceTimersByTimeAsync(20_000);
      request.event({ type: HttpEventType.UploadProgress, loaded: 128_000, total: 192_000 });
      // By now 69,999 ms have passed since the Sent event but 29,999 since the last progress, so
      // the request must still be open. One more millisecond makes 30 s of silence. A limit on the
      // whole exchange would have struck during the second step.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Cancelled at the backend as well, so the request is dropped and not merely ignored.
      expect(request.cancelled).toBe(true);
      expect(await failure).toEqual({
        reason: 'timeout',
        message: 'Layanan tidak menjawab dalam 30 detik. Periksa koneksi internet, lalu coba lagi.',
      });
    });

    it('lets an answer that comes within the time through, and sets no time limit after it', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { request, outcome } = await send(api.get('/news'), '/api//news');
      await vi.advanceTimersByTimeAsync(29_000);
      request.flush({ status: 'success', data: [] });
      await expect(outcome).resolves.toEqual({ status: 'success', data: [] });
      // The count covers the faked functions: a stall timer left behind by the finished request
      // would show here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('ends on the failure path when the token cannot be read at all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(auth, 'getToken').mockRejectedValue(new Error('store unavailable'));
    // send() would not do, as the request stops before the backend. The read error has to surface
    // as a failure: withholding the request, as for a replaced token, would leave the caller
    // waiting.
    await expect(firstValueFrom(api.get('/news'))).rejects.toMatchObject({ reason: 'app' });
  });

  it("takes a session restored from the store as its own: another tab's sign-in then ends it", async () => {
    const told: Array<string | null> = [];
    TestBed.inject(SessionEnd).ended.subscribe((message) => told.push(message));
    // Written straight to the storage in its JSON form, not through setToken, so the provider
    // meets it as it would after a reload.
    localStorage.setItem('token', JSON.stringify('restored'));
    const first = await send(api.get('/news'), '/api//news');
    expect(first.request.request.headers.get('Authorization')).toBe('Bearer restored');
    first.request.flush({ status: 'success', data: [] });

    // The first request made 'restored' this tab's token, so a different one in the store now
    // counts as another sign-in.
    localStorage.setItem('token', JSON.stringify('theirs'));
    api.get('/news').subscribe({ error: () => undefined });
    // The message is null because no answer of the service ended this session. Waiting for it
    // first also gives expectNone a settled state to check.
    await vi.waitFor(() => expect(told).toEqual([null]));
    http.expectNone('/api//news');
  });

  it('clears the session on the device even when the store cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await auth.setToken('mine');
    localStorage.setItem('user', JSON.stringify({ npk: 'mine' }));
    vi.spyOn(auth, 'getToken').mockRejectedValue(new Error('store unavailable'));
    await expect(auth.clearSession()).resolves.toBeUndefined();
    // The removal need not be finished when clearSession resolves, hence the wait.
    await vi.waitFor(() => expect(localStorage.getItem('user')).toBeNull());
  });

  describe('a second sign-in in another tab of the browser', () => {
    let told: Array<string | null>;

    beforeEach(async () => {
      told = [];
      TestBed.inject(SessionEnd).ended.subscribe((message) => told.push(message));
      // Goes through the provider, so that this tab knows 'mine' as its own and the raw write
      // after it is seen as foreign.
      await auth.setToken('mine');
      // What the other tab's sign-in leaves in the shared storage.
      localStorage.setItem('token', JSON.stringify('theirs'));
    });

    it("sends nothing with the other tab's token, and ends this tab's session once", async () => {
      const seen: string[] = [];
      // Two requests are withheld for the same reason, yet the end is told once.
      for (let i = 0; i < 2; i++) {
        api.get('/sales').subscribe({
          next: () => seen.push('answer'),
          error: () => seen.push('failure'),
          complete: () => seen.push('complete'),
        });
      }
      await vi.waitFor(() => expect(told).toEqual([null]));
      http.expectNone('/api//sales');
      expect(seen).toEqual([]);
    });

    it("leaves the other tab's session stored when this one is cleared, and sends no sign-out for it", async () => {
      localStorage.setItem('user', JSON.stringify({ npk: 'theirs' }));
      // With the foreign token in the store, both this call and the clearing after it must leave
      // the shared entries alone.
      await auth.logout();
      // The shell's return to the sign-in screen clears the session once more.
      await auth.clearSession();
      http.expectNone('/api//auth/post');
      expect(localStorage.getItem('token')).toBe(JSON.stringify('theirs'));
      expect(localStorage.getItem('user')).toBe(JSON.stringify({ npk: 'theirs' }));
      // Signed out here: its requests carry no token, neither its own nor the other tab's.
      const { request } = await send(api.get('/news'), '/api//news');
      // After the sign-out the token reads as null, not undefined, so requests are sent again;
      // were they withheld, a new sign-in could not leave this tab.
      expect(request.request.headers.get('Authorization')).toBe('Bearer null');
      request.flush({ status: 'success', data: [] });
    });
  });
});
