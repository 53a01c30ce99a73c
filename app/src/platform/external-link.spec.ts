import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { ExternalLink } from './external-link';

describe('ExternalLink', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a new browser tab that cannot reach back into the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await TestBed.inject(ExternalLink).open('https://example.invalid/a');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://example.invalid/a',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('hands the address to the system on a device, through the app launcher plugin', async () => {
    // With the platform reported as native, the plugin runs its web stand-in, which opens the
    // address with `window.open(url, '_blank')`: enough to see that the plugin received it.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new ExternalLink().open('https://example.invalid/b');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.invalid/b', '_blank');
  });
});
