/*
 * Checks the three requests of TaskBranchProvider in one table: method, URL, body, and the
 * envelope passed on to the subscriber. Forms start from the empty builders with a few fields
 * filled in, are handed to the provider, and are then compared with the body of the captured
 * request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import { TaskBranchProvider, emptyTaskBranchInput, emptyVisitInput } from './task-branch.provider';

describe('TaskBranchProvider', () => {
  let http: HttpTestingController;
  let provider: TaskBranchProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    provider = TestBed.inject(TaskBranchProvider);
  });

  // Fails a test that leaves a request unmatched, so a stray call to another URL is noticed as
  // well.
  afterEach(() => http.verify());

  // The spread must come first: emptyTaskBranchInput gives branchCode null, and the later B011
  // replaces it, which also turns the form type into the one submit accepts.
  const daily = { ...emptyTaskBranchInput(), branchCode: 'B011', teleOrder: '4' };
  const visit = { ...emptyVisitInput(), activity: 'Kunjungan', solution07: 'Brosur' };

  it.each<[string, () => Observable<ApiResponse<unknown>>, string, string, unknown]>([
    ['the branch list', () => provider.getBranch(), 'GET', '/taskBranch/branch', null],
    ['the daily report', () => provider.submit(daily), 'POST', '/taskBranch', daily],
    ['the visit report', () => provider.submitVisit(visit), 'POST', '/visit', visit],
  ])('sends %s in one request and hands the envelope back untouched', (_case, call, method, url, body) => {
    const answers: unknown[] = [];
    call().subscribe((answer) => answers.push(answer));
    const request = http.expectOne(url);
    expect(request.request.method).toBe(method);
    // The record itself travels, every key included (a field without value as null).
    expect(request.request.body).toBe(body);
    // A refusal inside an HTTP success arrives as an ordinary value, not through the error
    // callback.
    const envelope = { status: 'error', errors: { message: 'Ditolak' } };
    request.flush(envelope);
    expect(answers).toEqual([envelope]);
  });
});
