// The web build's service worker (Angular's, ngsw-worker.js, set up by ngsw-config.json): loaded once
// the first screen is in, never with it. It keeps the app's own files on the device (every screen's
// code, fetched ahead after the first visit), so that the app and every tab open without a
// connection, and the app offers a reload when a new version is ready. The worker serves a page the
// files of one version only, and keeps no answer of the service (the service's requests bypass it).
import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { environment } from '../environments/environment';
import { isNativePlatform } from '../platform/native';

export const WORKER_SCRIPT = 'ngsw-worker.js';

export const UPDATE_TEXTS = {
  ready: 'Versi baru aplikasi sudah siap.',
  broken: 'File aplikasi di perangkat ini rusak. Muat ulang untuk mengambilnya lagi.',
  reload: 'Muat ulang',
  later: 'Nanti',
} as const;

/**
 * Registers the worker and offers a reload whenever a newer version than the page's is ready: in the
 * web build only, never in the device's web view, which has the files on the phone.
 *
 * The worker's messages are the ones Angular's `SwUpdate` listens to (`VERSION_READY`,
 * `UNRECOVERABLE_STATE`); they are read here directly, since `SwUpdate` would bring code into the
 * first download.
 */
export async function keepAppFiles(injector: Injector): Promise<void> {
  if (!environment.serviceWorker || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  // What Angular's own start-up of the worker does: a worker that takes over the page is told to
  // start serving it.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  let offered = false;
  worker.addEventListener('message', (event: MessageEvent<{ type?: string } | null>) => {
    const type = event.data?.type;
    const message =
      type === 'VERSION_READY'
        ? UPDATE_TEXTS.ready
        : type === 'UNRECOVERABLE_STATE'
          ? UPDATE_TEXTS.broken
          : null;
    if (message === null || offered) return;
    offered = true;
    offerReload(injector, message).catch((error: unknown) => {
      offered = false;
      console.warn('Update notice not shown', error);
    });
  });
  const registration = await worker.register(WORKER_SCRIPT, { scope: './' });

  // A session can last all day: look for a new version whenever the app comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible')
      void registration.active?.postMessage({
        action: 'CHECK_FOR_UPDATES',
        nonce: Math.floor(Math.random() * 1e9),
      });
  });
}

/**
 * A notice that stays until it is answered; it blocks nothing, so a form being filled in is not
 * interrupted (its draft comes back after the reload). The reloaded page gets the new version's
 * files, all of them.
 */
async function offerReload(injector: Injector, message: string): Promise<void> {
  const toast = await injector.get(ToastController).create({
    message,
    position: 'top',
    layout: 'stacked',
    color: 'primary',
    cssClass: 'app-update-notice',
    buttons: [
      { text: UPDATE_TEXTS.reload, handler: () => location.reload() },
      { text: UPDATE_TEXTS.later, role: 'cancel' },
    ],
  });
  await toast.present();
}
