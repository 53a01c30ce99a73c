/*
 * Checks the news requests through the test pipeline: the exact URL, the GET without a body, and
 * the envelope that reaches the subscriber. Every row follows the same path of call, subscribe,
 * wait for the request, flush and compare.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideTestPipeline } from '../../testing/fixtures';
import { NewsProvider } from './news.provider';

describe('NewsProvider', () => {
  let http: HttpTestingController;
  let news: NewsProvider;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestPipeline() });
    http = TestBed.inject(HttpTestingController);
    news = TestBed.inject(NewsProvider);
  });

  afterEach(() => http.verify());

  // The calls are wrapped in functions because the table is built before beforeEach assigns news.
  // The text id a/b must arrive as a%2Fb, one path segment, or it would address a different route.
  it.each<[string, () => unknown, string]>([
    ['the feed', () => news.getNews(), '/api//news'],
    ['an article by number', () => news.getDetail(12), '/api//news/12'],
    ['an article by text', () => news.getDetail('a/b'), '/api//news/a%2Fb'],
  ])('asks for %s with one GET and hands the envelope back untouched', async (_case, call, url) => {
    const answers: unknown[] = [];
    (call() as ReturnType<NewsProvider['getNews']>).subscribe((answer) => answers.push(answer));
    // The request need not exist right after subscribing. expectOne throws until it does, and
    // waitFor keeps retrying.
    const request = await vi.waitFor(() => http.expectOne(url));
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    const envelope = { status: 'error', errors: { message: 'Sesi berakhir' } };
    request.flush(envelope);
    expect(answers).toEqual([envelope]);
  });
});
