import { Pipe, inject, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

/**
 * Renders markup from the service as rich text. DOMPurify (an instance of this pipe's own, so its
 * rules reach no other user of the library) removes scripts, event attributes and
 * `javascript:` URLs; its result is then handed to Angular as trusted, because Angular's own
 * sanitiser would also strip harmless formatting such as inline styles.
 */
@Pipe({ name: 'safe' })
export class SafePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | null | undefined, type: string): SafeHtml {
    switch (type) {
      case 'html':
        return this.sanitizer.bypassSecurityTrustHtml(purifier.sanitize(value ?? '', PURIFY_OPTIONS));
      default:
        throw new Error(`Invalid safe type specified: ${type}`);
    }
  }
}

/** Style sheets would restyle the whole app, and forms could pose as the app's own. */
const PURIFY_OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};

/**
 * Inline styles may colour and align text, nothing more: positioning or sizing could lay an
 * article's panel over the app's own screens.
 */
const ALLOWED_STYLES = [
  'text-align',
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
];

const purifier = DOMPurify(window);

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  // Links open outside the app (the article screen takes the click); this is the fallback.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (!node.hasAttribute('style')) return;
  const style = (node as HTMLElement).style;
  const kept = ALLOWED_STYLES.map((name) => [name, style.getPropertyValue(name)] as const)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
  if (kept) node.setAttribute('style', kept);
  else node.removeAttribute('style');
});
