import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController, ToastController } from '@ionic/angular';

/**
 * How screens tell the user what is going on: a blocking loading overlay around a request and a
 * toast that removes itself. Screens that submit use them through `submitter()` (submission.ts);
 * their texts are in texts.ts.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly injector = inject(Injector);
  // The overlays' code is loaded when one is first wanted: the first screen shows none.
  private loadingCtrlLoaded?: LoadingController;
  private toastCtrlLoaded?: ToastController;

  /** Shows a loading overlay with the text; resolves once it is up. */
  async showLoading(message: string): Promise<void> {
    const loading = await (this.loadingCtrlLoaded ?? (await this.loadingCtrl())).create({ message });
    await loading.present();
  }

  /** Removes every loading overlay; dismissing closes only the top one, so keep going until none is left. */
  async dismissAllLoading(): Promise<void> {
    const loadingCtrl = this.loadingCtrlLoaded ?? (await this.loadingCtrl());
    for (let top = await loadingCtrl.getTop(); top; top = await loadingCtrl.getTop()) {
      if (!(await top.dismiss())) break;
    }
  }

  /** Shows a toast for the given time; resolves once it is up. */
  async toast(message: string, durationMs: number): Promise<void> {
    const toast = await (this.toastCtrlLoaded ?? (await this.toastCtrl())).create({
      message,
      duration: durationMs,
    });
    await toast.present();
  }

  /**
   * Fetches the overlays' code ahead of their first use (a screen calls this once it is idle), so
   * that the first overlay comes up at once rather than after a download.
   */
  preload(): void {
    Promise.all([this.loadingCtrl(), this.toastCtrl()]).catch((error: unknown) =>
      console.warn('Overlay code did not load', error),
    );
  }

  private async loadingCtrl(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return (this.loadingCtrlLoaded = this.injector.get(LoadingController));
  }

  private async toastCtrl(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return (this.toastCtrlLoaded = this.injector.get(ToastController));
  }
}
