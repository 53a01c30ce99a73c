import { Component, Injector, inject, signal, viewChild } from '@angular/core';
import type { User } from '@fieldreport/contract';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { LoginPage } from '../pages/login/login.page';
import { AppExit } from '../platform/app-exit';
import { HardwareBackButton } from '../platform/hardware-back-button';
import { LaunchSplash } from '../platform/launch-splash';
import { StatusBarService } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth/auth.provider';
import { FeedbackService } from '../providers/feedback/feedback.service';
import { SessionEnd } from '../providers/session/session-end';
import { selectUser } from '../reducers/auth.selectors';
import { StateStore } from '../reducers/state-store';

/** Below Ionic's own handlers (overlays 100, menu 99), so those close first. */
const BACK_BUTTON_PRIORITY = 0;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonContent, IonItem, IonLabel, IonList, IonMenu, IonNav],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly injector = inject(Injector);
  private readonly menu = inject(MenuController);
  private readonly auth = inject(AuthProvider);
  private readonly statusBar = inject(StatusBarService);
  private readonly launchSplash = inject(LaunchSplash);
  private readonly backButton = inject(HardwareBackButton);
  private readonly appExit = inject(AppExit);
  private readonly feedback = inject(FeedbackService);
  private readonly sessionEnd = inject(SessionEnd);

  readonly nav = viewChild.required(IonNav);

  readonly rootPage = LoginPage;
  alertShown = false;
  /** A confirmation on its way in: a second press meanwhile must not stack another. */
  private confirmOpening = false;
  readonly user = inject(StateStore).selectSignal(selectUser);
  /** The tabs are on top of the root nav: signed in, whether or not the profile has come. */
  readonly tabsShown = signal(false);

  constructor() {
    this.initializeApp();
    this.sessionEnd.ended.subscribe((message) => void this.sessionEnded(message));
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
    // The dialog's code is loaded the first time it is asked for, not with the login screen.
    const { presentExitQuestion } = await import('./exit-question');
    await presentExitQuestion(this.injector, {
      cancelled: () => {
        this.alertShown = false;
      },
      // Where the app cannot leave (a browser tab), the back button must still ask again.
      leave: () =>
        void this.appExit.exit().then((left) => {
          if (!left) this.alertShown = false;
        }),
    });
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

  /**
   * The session has ended (the service says so, whichever screen asked, or another sign-in in this
   * browser took the stored token): the shell returns to a fresh login screen and says why, once.
   */
  async sessionEnded(message: string | null): Promise<void> {
    try {
      const { returnToSignIn } = await import('./session-return');
      await returnToSignIn(
        { menu: this.menu, auth: this.auth, feedback: this.feedback, nav: this.nav(), loginPage: LoginPage },
        message,
      );
    } catch (error) {
      console.error('Return to sign-in failed', error);
    } finally {
      this.sessionEnd.returnedToSignIn();
    }
  }

  navChanged(): void {
    this.firstScreenShown();
    const tabsShown = document.querySelector('#ion-view-container-root > page-tabs') !== null;
    this.tabsShown.set(tabsShown);
    // What an ending session needs comes with the tabs, so that it is at hand without a connection.
    if (tabsShown) import('./session-return').catch(() => undefined);
  }

  /** The static splash of index.html stands until the first screen, which starts with the same splash, is in. */
  firstScreenShown(): void {
    document.getElementById('boot-splash')?.remove();
  }

  /** The user's places, narrowest first; branch staff have no kiosk. */
  placesOf(user: User): string[] {
    return [user.kiosk?.name, user.branch?.name, user.region?.name].filter((name): name is string => !!name);
  }
}
