// The exit question of the hardware back button: loaded the first time it is asked, not with the
// login screen.
import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** Shows "Konfirmasi"; resolves once the dialog has appeared. */
export async function presentExitQuestion(
  injector: Injector,
  answers: { cancelled: () => void; leave: () => void },
): Promise<void> {
  const alert = await injector.get(AlertController).create({
    header: 'Konfirmasi',
    message: 'Anda yakin untuk keluar ?',
    // Only "Batal" clears alertShown, so the dialog must not close any other way.
    backdropDismiss: false,
    buttons: [
      { text: 'Batal', role: 'cancel', handler: answers.cancelled },
      { text: 'Ya', handler: answers.leave },
    ],
  });
  await alert.present();
}
