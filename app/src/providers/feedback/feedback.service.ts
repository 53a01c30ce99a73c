import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';

/**
 * The one way screens tell the user what is going on: a blocking loading overlay around a request,
 * a toast that removes itself, and the text of a transport failure.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /** Shows a loading overlay with the text; resolves once it is up. */
  async showLoading(message: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ message });
    await loading.present();
  }

  /** Removes every loading overlay; dismissing closes only the top one, so keep going until none is left. */
  async dismissAllLoading(): Promise<void> {
    for (let top = await this.loadingCtrl.getTop(); top; top = await this.loadingCtrl.getTop()) {
      if (!(await top.dismiss())) break;
    }
  }

  /** Shows a toast for the given time; resolves once it is up. */
  async toast(message: string, durationMs: number): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: durationMs });
    await toast.present();
  }

  /** The text screens show for a transport failure: their own prefix and the failure as JSON. */
  failureText(prefix: string, failure: unknown): string {
    return failureText(prefix, failure);
  }
}

/** The text screens show for a transport failure: their own prefix and the failure as JSON. */
export function failureText(prefix: string, failure: unknown): string {
  return prefix + JSON.stringify(failure);
}
