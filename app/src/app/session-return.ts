// The shell's return to sign-in when a session ends: loaded with the tabs (a session ends only once
// there is one), not with the login screen.
import type { Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { MenuController } from '@ionic/angular/menu-controller';

import type { AuthProvider } from '../providers/auth/auth.provider';
import type { FeedbackService } from '../providers/feedback/feedback.service';

/** How long the message of an ended session stays up over the login screen. */
export const SESSION_ENDED_TOAST_MS = 3000;

export const SESSION_TAKEN_TEXTS = {
  signedIn:
    'Ada login lain di browser ini (di tab lain) yang mengambil alih sesi perangkat. Tab ini keluar; silakan login kembali.',
  signedOut: 'Sesi perangkat sudah diakhiri (Log Out) di tab lain. Silakan login kembali.',
} as const;

export interface Shell {
  menu: MenuController;
  auth: AuthProvider;
  feedback: FeedbackService;
  nav: IonNav;
  loginPage: Type<unknown>;
}

/**
 * The state is cleared as "Log Out" clears it, without a request (the service has already ended
 * the token, or it belongs to the other sign-in now), every overlay of the screens goes, a fresh
 * login screen becomes the root, and the reason is shown once: the service's message, or for a
 * session taken over by another sign-in (`message` null) what happened.
 */
export async function returnToSignIn(shell: Shell, message: string | null): Promise<void> {
  void shell.menu.close();
  const text = message ?? (await takenText(shell.auth));
  await shell.auth.clearSession();
  await Promise.all([shell.feedback.dismissAllLoading(), dismissScreenOverlays()]);
  await shell.nav.setRoot(shell.loginPage);
  await shell.feedback.toast(text, SESSION_ENDED_TOAST_MS);
}

async function takenText(auth: AuthProvider): Promise<string> {
  const stored = await auth.getToken().catch(() => null);
  return stored === null ? SESSION_TAKEN_TEXTS.signedOut : SESSION_TAKEN_TEXTS.signedIn;
}

/**
 * Closes the pickers, the report table and select popovers that screens opened over everything;
 * they belong to the screens about to go. The exit question is the shell's own and stays.
 */
async function dismissScreenOverlays(): Promise<void> {
  const overlays = document.querySelectorAll<HTMLIonModalElement | HTMLIonPopoverElement>(
    'ion-modal, ion-popover',
  );
  await Promise.all(Array.from(overlays, (overlay) => overlay.dismiss().catch(() => false)));
}
