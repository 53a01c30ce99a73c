import { Injectable, inject } from '@angular/core';

import { FeedbackService } from './feedback.service';
import { TEXTS, TOAST_MS } from './texts';

/**
 * Fetches the code of a screen that loads on first use. When it cannot come (no connection before
 * the app's files were kept on the device), the user is told so and nothing opens; the next tap
 * fetches it again.
 */
@Injectable({ providedIn: 'root' })
export class ScreenCode {
  private readonly feedback = inject(FeedbackService);

  async load<T>(load: () => Promise<T>): Promise<T | undefined> {
    try {
      return await load();
    } catch (error) {
      console.warn('Screen code did not load', error);
      await this.feedback
        .toast(TEXTS.screenUnloaded, TOAST_MS.normal)
        .catch((toastError: unknown) => console.warn('Toast not shown', toastError));
      return undefined;
    }
  }
}
