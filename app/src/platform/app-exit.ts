import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Leaves the app. A browser only lets a script close a window that a script opened. */
@Injectable({ providedIn: 'root' })
export class AppExit {
  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
    } else {
      window.close();
    }
  }
}
