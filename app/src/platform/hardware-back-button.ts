import { Injectable } from '@angular/core';

import { isNativePlatform } from './native';

/**
 * Android's back button. Capacitor hands presses to the web view (as the document's "backbutton"
 * event, which Ionic turns into its prioritised back-button handlers) only while some listener is
 * registered with its App plugin; otherwise Android closes the activity on its own. In a browser
 * the "backbutton" event reaches Ionic directly, so there is nothing to do.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  private started = false;

  async deliverToApp(): Promise<void> {
    if (this.started || !isNativePlatform()) return;
    this.started = true;
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => undefined);
  }
}
