import {
  Component,
  ElementRef,
  Injector,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import type { LoginRequest } from '@fieldreport/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { firstValueFrom } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { toServiceFailure } from '../../providers/api/service-failure';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import type { Submitter } from '../../providers/feedback/submission';
import { StateStore } from '../../reducers/state-store';

/** How long the splash covers a freshly loaded login screen. */
export const SPLASH_MS = 7000;

type SignIn = typeof import('./sign-in');

/** The sign-in form as it stands before anything is typed: both fields go as null. */
export function emptyLoginForm(): LoginRequest {
  return { email: null, password: null };
}

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonInput, IonButton],
  host: { '(focusin)': 'prepareSignIn()', '(pointerdown)': 'prepareSignIn()' },
})
export class LoginPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly state = inject(StateStore);
  private readonly nav = inject(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly feedback = inject(FeedbackService);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);

  readonly splash = signal(true);
  readonly form = signal<LoginRequest>(emptyLoginForm());

  private splashTimer?: ReturnType<typeof setTimeout>;
  /**
   * The sign-in's code and its one submitter, so that Enter and "Login" pressed in quick
   * succession still send one request; fetched once, while the user types or at the first press.
   */
  private signIn?: Promise<{ code: SignIn; submission: Submitter }>;
  private preparing = false;

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  ngAfterViewInit(): void {
    this.splashTimer = setTimeout(() => this.splash.set(false), SPLASH_MS);
  }

  /**
   * The user has started on the form (a field focused, a press): signing in shows overlays, so
   * their code and the sign-in's are fetched now, while the user types, and not with the screen.
   */
  prepareSignIn(): void {
    if (this.splash() || this.preparing) return;
    this.preparing = true;
    this.feedback.preload();
    this.signInCode().catch((error: unknown) => console.warn('Sign-in code did not load', error));
  }

  ngOnDestroy(): void {
    clearTimeout(this.splashTimer);
  }

  /** A field that was typed into holds text, an emptied one the empty text; only untouched is null. */
  setField(field: keyof LoginRequest, value: string | number | null | undefined): void {
    this.form.update((form) => ({ ...form, [field]: value == null ? '' : String(value) }));
  }

  /** Signs in; resolves once the sign-in and what follows a success have ended. */
  async doLogin(): Promise<void> {
    const { code, submission } = await this.signInCode();
    const plan = code.signInPlan(
      () => this.auth.login(this.form()),
      (token) => this.enter(code, token),
    );
    const { settled } = await submission.start(plan);
    await settled;
  }

  private signInCode(): Promise<{ code: SignIn; submission: Submitter }> {
    return (this.signIn ??= import('./sign-in').then(
      (code) => {
        // The form is in use: the web build may now start keeping its own files.
        code.afterFirstScreen(this.injector);
        return { code, submission: code.signInSubmitter(this.feedback) };
      },
      (error: unknown) => {
        // Not fetched (the connection dropped): the next press tries again.
        this.signIn = undefined;
        throw error;
      },
    ));
  }

  /** After a successful sign-in: stores the token, opens the tabs, then loads the profile. */
  private async enter(code: SignIn, token: string | null): Promise<void> {
    try {
      await this.auth.setToken(token);
    } catch (error) {
      const toast = code.tokenNotStored(await toServiceFailure(error));
      await this.feedback.toast(toast.message, toast.durationMs);
      return;
    }
    // The tab screens send their first requests as they open; the token is stored by now.
    const { TabsPage } = await import('../tabs/tabs.page');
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
