/*
 * Renders the news list with a faked feed and a faked nav, and checks what the user sees for each
 * way the feed can end. The feed is a Subject, so nothing arrives until a test emits; `shown` then
 * renders again and reduces the DOM to a spinner flag, header, titles and notes. The banner test
 * differs in that it runs the real slider and calls the page's view hooks itself.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ApiResponse, NewsItem } from '@fieldreport/contract';
import { IonNav } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { Swiper } from 'swiper';

import { NewsProvider } from '../../providers/news/news.provider';
import { HomeDetailPage } from '../home-detail/home-detail.page';
import { HomePage } from './home.page';

/** `createdAt` of a local time on 5 March 2024, as the service sends it (UTC). */
const at = (hours: number, minutes: number, seconds: number) =>
  new Date(2024, 2, 5, hours, minutes, seconds).toISOString();

/**
 * Leaves out `content`, which the list entries here do without; the time matters only to the tests
 * that read the notes.
 */
const item = (id: number, title: string, createdAt = at(9, 0, 0)): NewsItem => ({
  id,
  title,
  createdAt,
  shortcontent: `Ringkasan ${id}`,
});

function setup() {
  const feed = new Subject<ApiResponse<NewsItem[]>>();
  const push = vi.fn(() => Promise.resolve(true));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: NewsProvider, useValue: { getNews: () => feed } },
      { provide: IonNav, useValue: { push } },
    ],
  });
  const fixture: ComponentFixture<HomePage> = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  // Change detection has to run before the DOM is read, or an answer just emitted would not show
  // yet.
  const shown = () => {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      spinner: !!root.querySelector('ion-spinner'),
      header: root.querySelector('ion-list-header')?.textContent?.trim() ?? null,
      titles: Array.from(root.querySelectorAll('.news-title')).map((e) => e.textContent),
      notes: Array.from(root.querySelectorAll('.news-note')).map((e) => e.textContent),
    };
  };
  return { fixture, feed, push, shown };
}

describe('HomePage', () => {
  // A refusal ends the loading state with an empty list, just like an empty success, while a
  // transport failure keeps the spinner and shows no header. The null header stands for a header
  // that is not rendered at all.
  it.each<[string, (feed: Subject<ApiResponse<NewsItem[]>>) => void, boolean, string | null, number]>([
    ['before the answer', () => undefined, true, null, 0],
    [
      'after a success',
      (f) => f.next({ status: 'success', data: [item(2, 'B'), item(1, 'A')] }),
      false,
      'Informasi Terkini',
      2,
    ],
    ['after an empty success', (f) => f.next({ status: 'success', data: [] }), false, 'Informasi Terkini', 0],
    [
      'after a refusal',
      (f) => f.next({ status: 'error', errors: { message: 'x' } }),
      false,
      'Informasi Terkini',
      0,
    ],
    ['after a transport failure', (f) => f.error({ status: 0 }), true, null, 0],
  ])('feed %s', (_case, answer, spinner, header, entries) => {
    const { feed, shown } = setup();
    answer(feed);
    const view = shown();
    expect([view.spinner, view.header, view.titles.length]).toEqual([spinner, header, entries]);
  });

  it('shows entries in the service order, markup in titles as text, and opens "Detail" on its own nav', () => {
    const { fixture, feed, push, shown } = setup();
    feed.next({ status: 'success', data: [item(7, '<b>Promo</b> Mei'), item(3, 'Lama')] });
    expect(shown().titles).toEqual(['<b>Promo</b> Mei', 'Lama']);

    const details = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-button');
    // Index 1 is the second entry, so the push must carry id 3; a button bound to the wrong entry
    // would send 7.
    (details[1] as HTMLElement).click();
    expect(push).toHaveBeenCalledWith(HomeDetailPage, { id: 3 });
  });

  // The times are made from local parts and sent as UTC, so the expected notes do not depend on
  // the machine's time zone. The clock has twelve hours and no AM or PM mark: 00:15 reads 12:15,
  // and 13:05:09 and 01:05:09 give the same text.
  it.each([
    [at(0, 15, 0), 'oleh admin 05/03/2024 12:15:00 '],
    [at(13, 5, 9), 'oleh admin 05/03/2024 01:05:09 '],
    [at(1, 5, 9), 'oleh admin 05/03/2024 01:05:09 '],
    [at(12, 0, 0), 'oleh admin 05/03/2024 12:00:00 '],
    [at(23, 59, 59), 'oleh admin 05/03/2024 11:59:59 '],
  ])('shows %s in local time as %j', (createdAt, note) => {
    const { feed, shown } = setup();
    feed.next({ status: 'success', data: [item(1, 'A', createdAt)] });
    expect(shown().notes).toEqual([note]);
  });

  it('pauses the banner while its page is hidden, and plays it again when shown', async () => {
    const { fixture } = setup();
    // Swiper stores its instance on the element it was started on, which lets the test reach it
    // without opening the page's private field.
    const banner = (fixture.nativeElement as HTMLElement).querySelector('.swiper') as HTMLElement & {
      swiper?: Swiper;
    };
    // The slider is loaded on first use; wait for it to start.
    const swiper = await vi.waitFor(() => {
      // Throwing is what makes `waitFor` try again; the first call that returns ends the wait and
      // supplies the running slider.
      if (!banner.swiper?.autoplay.running) throw new Error('the banner has not started');
      return banner.swiper;
    });
    const page = fixture.componentInstance;
    // The hooks are called by hand because the nav is a fake and no Ionic transition takes place
    // to trigger them.
    page.ionViewWillLeave();
    expect(swiper.autoplay.running).toBe(false);
    page.ionViewDidEnter();
    expect(swiper.autoplay.running).toBe(true);
  });
});
