import type { Type } from '@angular/core';
import type { CodeName } from '@fieldreport/contract';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Opens a list picker page as a modal and gives the entry it was dismissed with, whole, or
 * nothing after a cancel. `load` fetches the page's code, which comes when it is first opened; when
 * it gives none (the code could not come), nothing opens.
 */
export async function openPicker(
  modalCtrl: ModalController,
  load: () => Promise<Type<unknown> | undefined>,
  /** The dialog's name for screen readers; Ionic moves it onto the dialog element. */
  name: string,
): Promise<CodeName | undefined> {
  const component = await load();
  if (!component) return undefined;
  const modal = await modalCtrl.create({ component, htmlAttributes: { 'aria-label': name } });
  await modal.present();
  const { data } = await modal.onWillDismiss<CodeName | undefined>();
  return data ?? undefined;
}
