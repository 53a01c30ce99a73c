import { Component, inject, viewChild } from '@angular/core';
import type { User } from '@fieldreport/contract';
import {
  AlertController,
  IonApp,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  MenuController,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

import { LoginPage } from '../pages/login/login.page';
import { AppExit } from '../platform/app-exit';
import { HardwareBackButton } from '../platform/hardware-back-button';
import { LaunchSplash } from '../platform/launch-splash';
import { StatusBarService } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth/auth.provider';
import { selectUser } from '../reducers/auth.selectors';
import { StateStore } from '../reducers/state-store';

/** Below Ionic's own handlers (overlays 100, menu 99), so those close first. */
const BACK_BUTTON_PRIORITY = 0;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonNav],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly alertCtrl = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly auth = inject(AuthProvider);
  private readonly statusBar = inject(StatusBarService);
  private readonly launchSplash = inject(LaunchSplash);
  private readonly backButton = inject(HardwareBackButton);
  private readonly appExit = inject(AppExit);

  readonly nav = viewChild.required(IonNav);

  readonly rootPage = LoginPage;
  alertShown = false;
  /** A confirmation on its way in: a second press meanwhile must not stack another. */
  private confirmOpening = false;
  readonly user = inject(StateStore).selectSignal(selectUser);

  constructor() {
    addIcons({ 'log-out': logOut });
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.statusBar.useDefaultStyle().catch((error: unknown) => console.warn('Status bar style', error));
      this.launchSplash.hide().catch((error: unknown) => console.warn('Launch splash', error));
      this.backButton.deliverToApp().catch((error: unknown) => console.warn('Back button', error));
      this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => {
        if (!this.alertShown) void this.presentConfirm();
      });
    });
  }

  async presentConfirm(): Promise<void> {
    if (this.confirmOpening) return;
    this.confirmOpening = true;
    try {
      await this.showConfirm();
    } finally {
      this.confirmOpening = false;
    }
  }

  private async showConfirm(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Konfirmasi',
      message: 'Anda yakin untuk keluar ?',
      // Only "Batal" clears alertShown, so the dialog must not close any other way.
      backdropDismiss: false,
      buttons: [
        {
          text: 'Batal',
          role: 'cancel',
          handler: () => {
            this.alertShown = false;
          },
        },
        {
          text: 'Ya',
          handler: () => {
            // Where the app cannot leave (a browser tab), the back button must still ask again.
            void this.appExit.exit().then((left) => {
              if (!left) this.alertShown = false;
            });
          },
        },
      ],
    });
    await alert.present();
    this.alertShown = true;
  }

  async logout(): Promise<void> {
    void this.menu.close();
    try {
      await this.auth.logout();
    } catch (error) {
      console.error('Sign-out failed', error);
      return;
    }
    await this.nav().setRoot(LoginPage);
  }

  /** The user's places, narrowest first; branch staff have no kiosk. */
  placesOf(user: User): string[] {
    return [user.kiosk?.name, user.branch?.name, user.region?.name].filter((name): name is string => !!name);
  }
}
