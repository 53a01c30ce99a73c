import { Injectable } from '@angular/core';

import { isNativePlatform } from './native';

/** The native launch splash that covers the web view while the app starts. A browser has none. */
@Injectable({ providedIn: 'root' })
export class LaunchSplash {
  async hide(): Promise<void> {
    if (!isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
