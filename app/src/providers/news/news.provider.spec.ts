import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { NewsProvider } from './news.provider';

describe('NewsProvider', () => {
  let http: HttpTestingController;
  let news: NewsProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    news = TestBed.inject(NewsProvider);
  });

  afterEach(() => http.verify());

  it.each<[string, () => unknown, string]>([
    ['the feed', () => news.getNews(), '/news'],
    ['an article by number', () => news.getDetail(12), '/news/12'],
    ['an article by text', () => news.getDetail('a/b'), '/news/a%2Fb'],
  ])('asks for %s with one GET and hands the envelope back untouched', (_case, call, url) => {
    const answers: unknown[] = [];
    (call() as ReturnType<NewsProvider['getNews']>).subscribe((answer) => answers.push(answer));
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    const envelope = { status: 'error', errors: { message: 'Sesi berakhir' } };
    request.flush(envelope);
    expect(answers).toEqual([envelope]);
  });
});
