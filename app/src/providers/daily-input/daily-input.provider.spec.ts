/*
 * Runs the worksheet provider over Angular's fake HTTP backend, so each test subscribes, picks up
 * the pending request and plays the service's answer itself. A table covers the three calls when
 * an answer comes back, and a separate test covers an HTTP error status.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import type { ServiceFailure } from '../api/service-failure';
import { DailyInputProvider, emptyDailyInput } from './daily-input.provider';

describe('DailyInputProvider', () => {
  let http: HttpTestingController;
  let provider: DailyInputProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    provider = TestBed.inject(DailyInputProvider);
  });

  // Fails a test that leaves a request unanswered, such as a second one to another URL.
  afterEach(() => http.verify());

  // `extra` is not a key of the fresh form, so a body rebuilt from known fields would fail the
  // comparison.
  const record = { ...emptyDailyInput(), sales: { code: 'M1', name: 'Asep', extra: 1 }, taskRo: '3' };

  it.each<[string, () => Observable<ApiResponse<unknown>>, string, string, unknown]>([
    ['the MCE list', () => provider.getSales(), 'GET', '/sales', null],
    ['the schedule', () => provider.getTaskPeriode(), 'GET', '/tasks/periode', null],
    ['the worksheet, as the record itself', () => provider.submit(record), 'POST', '/tasks', record],
  ])('sends %s in one request and hands the envelope back untouched', (_case, call, method, url, body) => {
    const answers: unknown[] = [];
    call().subscribe((answer) => answers.push(answer));
    const request = http.expectOne(url);
    expect([request.request.method, request.request.body]).toEqual([method, body]);
    // `toEqual` would accept a copy; `toBe` demands the same object. The GET rows have a null body
    // and skip this.
    if (body) expect(request.request.body).toBe(body);
    // A refusal under HTTP 200 must arrive as a normal answer, not through the error path.
    const envelope = { status: 'error', errors: { message: 'Ditolak' } };
    request.flush(envelope);
    expect(answers).toEqual([envelope]);
  });

  it('delivers a failed exchange as a failure value', async () => {
    const failures: ServiceFailure[] = [];
    provider.submit(emptyDailyInput()).subscribe({ error: (f: ServiceFailure) => failures.push(f) });
    http.expectOne('/tasks').flush('down', { status: 503, statusText: 'Service Unavailable' });
    // `toServiceFailure` builds its value behind a dynamic import, so the check is retried until
    // the failure has arrived.
    await vi.waitFor(() => expect(failures[0]).toMatchObject({ reason: 'http', status: 503 }));
  });
});
