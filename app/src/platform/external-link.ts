import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * Opens an address outside the app. Inside the app's own view a link would replace the app, and
 * coming back would start it afresh, signed out. On a device the system hands the address to the
 * browser (or the mail or phone app); in a browser it opens in a new tab.
 */
@Injectable({ providedIn: 'root' })
export class ExternalLink {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Schemes an article may link to; anything else (javascript:, data:, the app's own files) stays shut. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The absolute address of an article link, or null when it should not be opened. Relative links
 * are the service's own (articles come from it), so they resolve against the service's origin.
 */
export function linkTarget(href: string | null, serviceOrigin: string): string | null {
  if (!href || href.startsWith('#')) return null;
  let url: URL;
  try {
    url = new URL(href, serviceOrigin);
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url.href : null;
}
