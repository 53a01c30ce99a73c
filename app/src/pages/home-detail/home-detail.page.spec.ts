/*
 * Renders the article page against a faked news provider and link opener, and checks the link
 * resolver separately as a plain function. The page gets id 12 and asks for its article once; the
 * reply is a Subject that stays silent until a test pushes a value or an error through it. Tests
 * then read the rendered DOM, calling `shown` first so that the new signal values have reached it.
 */
import { TestBed } from '@angular/core/testing';
import type { ApiResponse, NewsItem } from '@fieldreport/contract';
import { Subject } from 'rxjs';

import { ExternalLink, linkTarget } from '../../platform/external-link';
import { NewsProvider } from '../../providers/news/news.provider';
import { HomeDetailPage } from './home-detail.page';

/**
 * Title and body both carry markup because the page treats them differently: the title must come
 * out as literal text, the body as elements without the `onerror` handler. The time is built from
 * local parts (month 4 is May), so the expected subtitle holds in whatever time zone the tests
 * run.
 */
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
  const open = vi.fn(async (_url: string) => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: NewsProvider, useValue: { getDetail } },
      { provide: ExternalLink, useValue: { open } },
    ],
  });
  const fixture = TestBed.createComponent(HomeDetailPage);
  // Must be set before the first `detectChanges`: `ngOnInit` reads the id once and sends no
  // request when it is undefined.
  fixture.componentRef.setInput('id', 12);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Renders again before reading, since a signal set by an answer shows in the DOM only after
  // change detection.
  const shown = () => {
    fixture.detectChanges();
    return { spinner: !!root.querySelector('ion-spinner'), card: !!root.querySelector('ion-card') };
  };
  return { answer, getDetail, open, root, shown };
}

describe('HomeDetailPage', () => {
  // Only a success carrying data ends the loading state. A refusal and a transport failure both
  // leave the spinner up, and the card is expected exactly when the spinner is gone.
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
    // Had the title been parsed as HTML, its text would read "Promo Mei" without the tags.
    expect(root.querySelector('ion-card-title')?.textContent).toBe('Promo <i>Mei</i>');
    // 14:07:09 appears as 02:07:09, on a twelve-hour clock with no AM or PM mark; the trailing
    // space belongs to the exact match.
    expect(root.querySelector('ion-card-subtitle')?.textContent).toBe('02/05/2024 02:07:09 ');
    const body = root.querySelector('.article-body') as HTMLElement;
    expect(body.querySelector('p em')?.textContent).toBe('lengkap');
    // A missing image would give undefined and fail too, so this also proves that sanitising keeps
    // the image and drops only its handler.
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });
});

describe('article links', () => {
  it('open outside the app, never in its own view', () => {
    const { answer, open, root, shown } = setup();
    const links = '<p><a href="https://example.invalid/promo"><b>Promo</b></a> <a href="#bagian-2">x</a></p>';
    answer.next({ status: 'success', data: { ...article, content: links } });
    shown();
    // The event bubbles so that a handler further up sees it, and is cancelable because
    // `defaultPrevented` would otherwise stay false whatever the page does.
    const click = (selector: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The click lands on the `<b>` inside the link, so the page has to look upwards for the
    // enclosing anchor.
    expect(click('a b')).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.invalid/promo');
    // A fragment link is cancelled as well, though it has no outside target: the page calls
    // `preventDefault` before it resolves the address, and the count of opened links stays at one.
    expect(click('a[href^="#"]')).toBe(true);
    expect(open).toHaveBeenCalledOnce();
    expect(click('p')).toBe(false);
  });

  // Null means that nothing is opened. A relative path resolves against the service origin, a bare
  // host gains the slash of a normalised URL, and a leading space or mixed case does not get a
  // `javascript:` address through.
  it.each<[string, string | null]>([
    ['https://example.invalid/a?b=1', 'https://example.invalid/a?b=1'],
    ['http://example.invalid', 'http://example.invalid/'],
    ['mailto:info@example.invalid', 'mailto:info@example.invalid'],
    ['tel:+62221234', 'tel:+62221234'],
    ['/files/brosur.pdf', 'https://service.example.invalid/files/brosur.pdf'],
    ['#bagian-2', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['', null],
  ])('%j leads to %j', (href, expected) => {
    expect(linkTarget(href, 'https://service.example.invalid')).toBe(expected);
  });
});
