import { TestBed } from '@angular/core/testing';
import type { ApiResponse, NewsItem } from '@fieldreport/contract';
import { Subject } from 'rxjs';

import { NewsProvider } from '../../providers/news/news.provider';
import { HomeDetailPage } from './home-detail.page';

const article: NewsItem = {
  id: 12,
  title: 'Promo <i>Mei</i>',
  createdAt: new Date(2024, 4, 2, 14, 7, 9).toISOString(),
  shortcontent: 'Ringkas',
  content: '<p>Isi <em>lengkap</em></p><img src="x.png" onerror="window.ran = 1">',
};

function setup() {
  const answer = new Subject<ApiResponse<NewsItem>>();
  const getDetail = vi.fn(() => answer);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({ providers: [{ provide: NewsProvider, useValue: { getDetail } }] });
  const fixture = TestBed.createComponent(HomeDetailPage);
  fixture.componentRef.setInput('id', 12);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const shown = () => {
    fixture.detectChanges();
    return { spinner: !!root.querySelector('ion-spinner'), card: !!root.querySelector('ion-card') };
  };
  return { answer, getDetail, root, shown };
}

describe('HomeDetailPage', () => {
  it.each<[string, (a: Subject<ApiResponse<NewsItem>>) => void, boolean]>([
    ['before the answer', () => undefined, true],
    [
      'after a refusal',
      (a) => a.next({ status: 'error', errors: { message: 'Berita tidak ditemukan' } }),
      true,
    ],
    ['after a transport failure', (a) => a.error({ status: 500 }), true],
    ['after a success', (a) => a.next({ status: 'success', data: article }), false],
  ])('keeps its spinner %s: %s', (_case, give, spinner) => {
    const { answer, getDetail, shown } = setup();
    expect(getDetail).toHaveBeenCalledExactlyOnceWith(12);
    give(answer);
    expect(shown()).toEqual({ spinner, card: !spinner });
  });

  it('shows the title as text, the time, and the body as sanitised rich text', () => {
    const { answer, root, shown } = setup();
    answer.next({ status: 'success', data: article });
    shown();
    expect(root.querySelector('ion-card-title')?.textContent).toBe('Promo <i>Mei</i>');
    expect(root.querySelector('ion-card-subtitle')?.textContent).toBe('02/05/2024 02:07:09 ');
    const body = root.querySelector('.article-body') as HTMLElement;
    expect(body.querySelector('p em')?.textContent).toBe('lengkap');
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });
});
