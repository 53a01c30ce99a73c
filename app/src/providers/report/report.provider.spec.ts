/*
 * Checks what ReportProvider puts on the wire, using the HTTP testing backend in place of a
 * server. A call sends nothing until it is subscribed; the request is then matched by its URL,
 * answered by flush, and the received values are compared. Both fetchReport rows and getNodes
 * expect exactly one emission.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ReportFilter } from '@fieldreport/contract';

import { ReportProvider } from './report.provider';

describe('ReportProvider', () => {
  let http: HttpTestingController;
  let reports: ReportProvider;

  beforeEach(() => {
    // The testing provider must follow provideHttpClient, because it replaces the backend that one
    // registers.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    reports = TestBed.inject(ReportProvider);
  });

  afterEach(() => http.verify());

  // fetchReport names each field itself, so the second row's shuffled keys still give startDate
  // first and kiosk last. Empty codes stay in the query as region= rather than being dropped.
  it.each<[string, ReportFilter, string]>([
    [
      'no scope: every parameter in order, the empty ones empty',
      { startDate: '2025-03-01', endDate: '2025-03-31', type: 'visum', region: '', branch: '', kiosk: '' },
      '/report?startDate=2025-03-01&endDate=2025-03-31&type=visum&region=&branch=&kiosk=',
    ],
    [
      'a filter record in another key order, with codes to encode',
      {
        kiosk: 'K 1',
        branch: 'B&1',
        region: 'R1',
        type: 'all',
        endDate: '2025-03-31T10:00:00',
        startDate: '2025-03-01T08:00:00',
      },
      '/report?startDate=2025-03-01T08%3A00%3A00&endDate=2025-03-31T10%3A00%3A00&type=all&region=R1&branch=B%261&kiosk=K%201',
    ],
  ])('fetchReport sends %s', (_case, filter, url) => {
    const answers: unknown[] = [];
    reports.fetchReport(filter).subscribe((answer) => answers.push(answer));
    // Comparing the full string pins both order and encoding: B&1 becomes B%261, K 1 becomes
    // K%201. Angular's default parameter encoding would leave the colons of a time bare, so the
    // expected %3A fails if the client falls back to it.
    const request = http.expectOne((r) => r.urlWithParams === url);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    const envelope = { status: 'error', errors: { message: 'Kios "K 1" tidak dikenal.' } };
    request.flush(envelope);
    expect(answers).toEqual([envelope]);
  });

  it('getNodes asks for the tree with one GET and no query', () => {
    const answers: unknown[] = [];
    reports.getNodes().subscribe((answer) => answers.push(answer));
    // A string is matched against the URL with its query, so any added parameter would fail here.
    const request = http.expectOne('/report/nodes');
    expect(request.request.method).toBe('GET');
    request.flush({ status: 'success', data: [] });
    expect(answers).toEqual([{ status: 'success', data: [] }]);
  });
});
