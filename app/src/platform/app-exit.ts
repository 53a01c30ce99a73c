import { Injectable } from '@angular/core';

import { isNativePlatform } from './native';

/**
 * Leaves the app, and tells whether it could. A browser only lets a script close a window that a
 * script opened, so there the app usually stays.
 */
@Injectable({ providedIn: 'root' })
export class AppExit {
  async exit(): Promise<boolean> {
    if (isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
      return true;
    }
    window.close();
    return false;
  }
}
