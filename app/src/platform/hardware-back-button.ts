import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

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
    if (this.started || !Capacitor.isNativePlatform()) return;
    this.started = true;
    await App.addListener('backButton', () => undefined);
  }
}
