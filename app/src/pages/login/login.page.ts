import {
  Component,
  ElementRef,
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
import { submitter, toastsOf } from '../../providers/feedback/submission';
import { TEXTS, TOAST_MS, failureText } from '../../providers/feedback/texts';
import { StateStore } from '../../reducers/state-store';

/** How long the splash covers a freshly loaded login screen. */
export const SPLASH_MS = 7000;

const signInToasts = toastsOf<string>(
  {
    // A refusal without `errors` shows nothing.
    refused: ({ errors }) => errors?.message ?? null,
    failed: ({ failure }) => failureText(TEXTS.somethingWrong, failure),
  },
  TOAST_MS.brief,
);

/** The sign-in form as it stands before anything is typed: both fields go as null. */
export function emptyLoginForm(): LoginRequest {
  return { email: null, password: null };
}

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonInput, IonButton],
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
  /** Enter and "Login" pressed in quick succession still send one request. */
  private readonly submission = submitter();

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

  /** A field that was typed into holds text, an emptied one the empty text; only untouched is null. */
  setField(field: keyof LoginRequest, value: string | number | null | undefined): void {
    this.form.update((form) => ({ ...form, [field]: value == null ? '' : String(value) }));
  }

  /** Signs in; resolves once the sign-in and what follows a success have ended. */
  async doLogin(): Promise<void> {
    const { settled } = await this.submission.start({
      overlay: TEXTS.signingIn,
      send: () => this.auth.login(this.form()),
      toast: signInToasts,
      // No `form`: the fields keep what was typed, whatever the outcome.
      toastFirst: ({ kind }) => kind === 'failed',
      then: async (outcome) => {
        if (outcome.kind === 'success') await this.enter(outcome.data ?? null);
      },
    });
    await settled;
  }

  /** After a successful sign-in: stores the token, opens the tabs, then loads the profile. */
  private async enter(token: string | null): Promise<void> {
    try {
      await this.auth.setToken(token);
    } catch (error) {
      const text = failureText(TEXTS.somethingWrong, toServiceFailure(error));
      await this.feedback.toast(text, TOAST_MS.brief);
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
