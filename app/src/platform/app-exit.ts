import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Leaves the app, and tells whether it could. A browser only lets a script close a window that a
 * script opened, so there the app usually stays.
 */
@Injectable({ providedIn: 'root' })
export class AppExit {
  async exit(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
      return true;
    }
    window.close();
    return false;
  }
}
