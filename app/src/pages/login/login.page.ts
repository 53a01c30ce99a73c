import {
  Component,
  ElementRef,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import type { ApiResponse } from '@fieldreport/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { logIn } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { toServiceFailure } from '../../providers/api/service-failure';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { StateStore } from '../../reducers/state-store';

/** How long the splash covers a freshly loaded login screen. */
export const SPLASH_MS = 7000;
const TOAST_MS = 2000;

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonInput, IonButton, IonIcon],
})
export class LoginPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly state = inject(StateStore);
  private readonly nav = inject(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly feedback = inject(FeedbackService);
  private readonly menu = inject(MenuController);

  readonly splash = signal(true);
  readonly email = signal<string | null>(null);
  readonly password = signal<string | null>(null);

  private splashTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ 'log-in': logIn });
  }

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  ngAfterViewInit(): void {
    this.splashTimer = setTimeout(() => {
      this.splash.set(false);
      // Signing in shows overlays: fetch their code now, while the user types.
      this.feedback.preload();
    }, SPLASH_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.splashTimer);
  }

  async doLogin(): Promise<void> {
    // The request starts while the overlay animates in; the overlay is awaited before removal.
    const loadingShown = this.showLoading();
    let answer: ApiResponse<string>;
    try {
      answer = await firstValueFrom(this.auth.login(this.email(), this.password()));
    } catch (failure) {
      await this.showToast('Something is wrong: ' + JSON.stringify(failure));
      await loadingShown;
      await this.dismissAllLoading();
      return;
    }
    await loadingShown;
    await this.dismissAllLoading();

    if (answer.status !== 'success') {
      if (answer.errors) await this.showToast(answer.errors.message);
      return;
    }

    try {
      await this.auth.setToken(answer.data ?? null);
    } catch (error) {
      await this.showToast('Something is wrong: ' + JSON.stringify(toServiceFailure(error)));
      return;
    }
    // The tab screens send their first requests as they open; the token is stored by now.
    const { TabsPage } = await import('../tabs/tabs.page');
    await this.nav.push(TabsPage);

    const profile = await firstValueFrom(this.auth.getUser()).catch(() => null);
    if (profile?.status !== 'success') return;
    this.state.dispatch(UpdateUserAction(profile.data ?? null));
    await this.menu.enable(true);
    // The tabs are on top: remove every page below them, this screen included.
    const activeIndex = (await this.navElement().getLength()) - 1;
    await this.nav.removeIndex(0, activeIndex);
  }

  private showLoading(): Promise<void> {
    return this.feedback.showLoading('Harap Tunggu');
  }

  private dismissAllLoading(): Promise<void> {
    return this.feedback.dismissAllLoading();
  }

  private showToast(message: string): Promise<void> {
    return this.feedback.toast(message, TOAST_MS);
  }

  // The Angular wrapper of ion-nav does not proxy getLength(); the element has it.
  private navElement(): HTMLIonNavElement {
    const element = this.host.nativeElement.closest('ion-nav');
    if (!element) throw new Error('LoginPage must be shown inside an ion-nav');
    return element;
  }
}
