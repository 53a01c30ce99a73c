import {
  Component,
  ElementRef,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import type { ApiResponse, LoginRequest } from '@fieldreport/contract';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonNav,
  MenuController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logIn } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { toServiceFailure } from '../../providers/api/service-failure';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { StateStore } from '../../reducers/state-store';
import { TabsPage } from '../tabs/tabs.page';

/** How long the splash covers a freshly loaded login screen. */
export const SPLASH_MS = 7000;
const TOAST_MS = 2000;
const FAILURE_PREFIX = 'Something is wrong: ';

/** The sign-in form as it stands before anything is typed: both fields go as null. */
export function emptyLoginForm(): LoginRequest {
  return { email: null, password: null };
}

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
})
export class LoginPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly state = inject(StateStore);
  private readonly nav = inject(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly feedback = inject(FeedbackService);
  private readonly menu = inject(MenuController);

  readonly splash = signal(true);
  readonly form = signal<LoginRequest>(emptyLoginForm());

  private splashTimer?: ReturnType<typeof setTimeout>;
  /** Enter and "Login" pressed in quick succession must still send one request. */
  private signingIn = false;

  constructor() {
    addIcons({ 'log-in': logIn });
  }

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  ngAfterViewInit(): void {
    this.splashTimer = setTimeout(() => this.splash.set(false), SPLASH_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.splashTimer);
  }

  /** A field that was typed into holds text, an emptied one the empty text; only untouched is null. */
  setField(field: keyof LoginRequest, value: string | number | null | undefined): void {
    this.form.update((form) => ({ ...form, [field]: value == null ? '' : String(value) }));
  }

  async doLogin(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    // The request starts while the overlay animates in; the overlay is awaited before removal.
    const loadingShown = this.feedback.showLoading('Harap Tunggu');
    let answer: ApiResponse<string>;
    try {
      answer = await firstValueFrom(this.auth.login(this.form()));
    } catch (failure) {
      await this.feedback.toast(this.feedback.failureText(FAILURE_PREFIX, failure), TOAST_MS);
      await loadingShown;
      await this.feedback.dismissAllLoading();
      return;
    }
    await loadingShown;
    await this.feedback.dismissAllLoading();

    if (answer.status !== 'success') {
      if (answer.errors) await this.feedback.toast(answer.errors.message, TOAST_MS);
      return;
    }

    try {
      await this.auth.setToken(answer.data ?? null);
    } catch (error) {
      await this.feedback.toast(this.feedback.failureText(FAILURE_PREFIX, toServiceFailure(error)), TOAST_MS);
      return;
    }
    // The tab screens send their first requests as they open; the token is stored by now.
    await this.nav.push(TabsPage);
    // The menu holds "Log Out": enabled with the tabs, so a profile that never arrives (refused,
    // unreachable service) cannot leave the user stuck in the tabs without a way to sign out.
    await this.menu.enable(true);

    const profile = await firstValueFrom(this.auth.getUser()).catch(() => null);
    if (profile?.status !== 'success') return;
    this.state.dispatch(UpdateUserAction(profile.data ?? null));
    // The tabs are on top: remove every page below them, this screen included.
    const activeIndex = (await this.navElement().getLength()) - 1;
    await this.nav.removeIndex(0, activeIndex);
  }

  // The Angular wrapper of ion-nav does not proxy getLength(); the element has it.
  private navElement(): HTMLIonNavElement {
    const element = this.host.nativeElement.closest('ion-nav');
    if (!element) throw new Error('LoginPage must be shown inside an ion-nav');
    return element;
  }
}
