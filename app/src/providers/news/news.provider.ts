import { Injectable, inject } from '@angular/core';
import type { ApiResponse, NewsItem } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import { ApiClient } from '../api/api-client';

/** The news feed (without article bodies) and single articles. */
@Injectable({ providedIn: 'root' })
export class NewsProvider {
  private readonly api = inject(ApiClient);

  getNews(): Observable<ApiResponse<NewsItem[]>> {
    return this.api.get<NewsItem[]>('/news');
  }

  getDetail(id: NewsItem['id'] | string): Observable<ApiResponse<NewsItem>> {
    return this.api.get<NewsItem>(`/news/${encodeURIComponent(String(id))}`);
  }
}

/**
 * How the feed and the article show `createdAt` (a date pipe pattern): 12-hour clock without a
 * day-half marker, local time, and a trailing space. A function rather than a constant: the test
 * bundler copies a constant shared between chunks before it has been set.
 */
export function newsDatePattern(): string {
  return 'dd/MM/yyyy hh:mm:ss ';
}
