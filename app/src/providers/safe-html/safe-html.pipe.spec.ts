/*
 * Checks what is left of an article's markup after SafePipe, mostly by rendering it through a host
 * component's innerHTML binding and querying the resulting DOM. The cases cover removed elements
 * and attributes, the inline styles that stay, formatting that must survive, and the attributes
 * added to links. Two checks go round the host: one calls the shared DOMPurify directly, the other
 * calls the pipe by hand with kinds it refuses.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import DOMPurify from 'dompurify';

import { SafePipe } from './safe-html.pipe';

@Component({
  template: `<div [innerHTML]="markup() | safe: 'html'"></div>`,
  imports: [SafePipe],
})
class HostComponent {
  readonly markup = input('');
}

function render(markup: string): HTMLElement {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentRef.setInput('markup', markup);
  fixture.detectChanges();
  // The first div in document order is the host's own, even when the markup contains another.
  // Queries on the returned element see descendants only, so they find the article's elements and
  // never this wrapper.
  return (fixture.nativeElement as HTMLElement).querySelector('div') as HTMLElement;
}

describe('SafePipe', () => {
  // Each selector names what must be gone, not the whole markup: the svg row asks only about the
  // onload attribute. Style, form and input go because the pipe's FORBID_TAGS lists them; the
  // other rows rest on DOMPurify's defaults.
  it.each([
    ['a script element', '<p>Hi</p><script>window.ran = true</script>', 'script'],
    ['an onerror attribute', '<img src="x.png" onerror="window.ran = true">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.ran = true">klik</a>', '[href^="javascript"]'],
    ['an svg onload', '<svg onload="window.ran = true"><circle r="1"></circle></svg>', '[onload]'],
    ['an iframe', '<iframe src="https://example.invalid/"></iframe>', 'iframe'],
    ['a style sheet', '<style>ion-app { display: none }</style><p>x</p>', 'style'],
    ['a form', '<form action="/steal"><input name="password"></form>', 'form, input'],
  ])('takes out %s', (_case, markup, selector) => {
    expect(render(markup).querySelector(selector)).toBeNull();
  });

  // The pipe's hook rebuilds the attribute from its list of allowed properties, so six
  // declarations shrink to text-align: center; color: red. When none is allowed, as in the second
  // paragraph, the attribute itself is removed rather than left empty.
  it('keeps only colour and alignment of inline styles, so an article cannot lie over the app', () => {
    const shown = render(
      '<div style="position: fixed; inset: 0; z-index: 9999; width: 100vw; text-align: center; color: red">x</div>',
    );
    const style = shown.querySelector('div')?.getAttribute('style') ?? '';
    expect(style).toContain('text-align: center');
    expect(style).toContain('color: red');
    expect(style).not.toMatch(/position|inset|z-index|width/);
    expect(
      render('<p style="position: absolute; top: 0">y</p>').querySelector('p')?.hasAttribute('style'),
    ).toBe(false);
  });

  it('keeps formatting and pictures', () => {
    const markup =
      '<h3>Judul</h3><p>Paragraf <strong>tebal</strong>, <em>miring</em> dan <u>garis</u>.</p>' +
      '<ul><li>satu</li><li>dua</li></ul><ol><li>tiga</li></ol>' +
      '<p style="text-align: center"><img src="assets/img/banner-1.jpg" alt="Banner"></p>' +
      '<a href="https://example.invalid/info">tautan</a><br><blockquote>kutipan</blockquote>';
    const shown = render(markup);
    // The selector ul > li + li matches only if two neighbouring items survived. The selector is
    // also passed as the message, so a failure tells which element was lost.
    for (const selector of ['h3', 'p strong', 'p em', 'p u', 'ul > li + li', 'ol > li', 'blockquote', 'br']) {
      expect(shown.querySelector(selector), selector).not.toBeNull();
    }
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('assets/img/banner-1.jpg');
    expect(shown.querySelector('a')?.getAttribute('href')).toBe('https://example.invalid/info');
    expect(shown.querySelector('p[style]')?.getAttribute('style')).toContain('text-align');
  });

  // The link attributes come from a hook that runs after DOMPurify has filtered attributes, so its
  // filter does not take them out again.
  it('marks links to open in a new tab, and leaves the shared instance of the library alone', () => {
    const link = render('<a href="https://example.invalid/">x</a>').querySelector('a');
    expect([link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
    // Another user of DOMPurify (a future screen, a library) must not inherit this pipe's rules.
    expect(DOMPurify.sanitize('<p style="position: fixed">x</p><a href="/y">y</a>')).toBe(
      '<p style="position: fixed">x</p><a href="/y">y</a>',
    );
  });

  it.each(['url', 'style', 'HTML', ''])('refuses the kind %j', (kind) => {
    // The pipe injects DomSanitizer in a field initialiser, so constructing it by hand needs an
    // injection context.
    const pipe = TestBed.runInInjectionContext(() => new SafePipe());
    // Only the exact text html is accepted; the match is case-sensitive, so HTML throws too.
    expect(() => pipe.transform('<p>x</p>', kind)).toThrow(new Error('Invalid safe type specified: ' + kind));
  });
});
