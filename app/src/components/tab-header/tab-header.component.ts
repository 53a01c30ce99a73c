import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

/**
 * The header of a tab's first screen: the primary toolbar with its title and, unless `menu` is
 * false, the button that opens the side menu. It is the page's own `<ion-header>` element (written
 * `<ion-header appTabHeader="Beranda">`), so Ionic's page layout and transitions find the header
 * where they look for it; a page using it does not import `IonHeader`.
 */
@Component({
  selector: 'ion-header[appTabHeader]',
  template: `
    <ion-toolbar color="primary">
      @if (menu()) {
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Buka menu">
            <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
          </ion-menu-button>
        </ion-buttons>
      }
      <ion-title>{{ appTabHeader() }}</ion-title>
    </ion-toolbar>
  `,
  imports: [IonButtons, IonIcon, IonMenuButton, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabHeaderComponent {
  /** The title of the screen. */
  readonly appTabHeader = input.required<string>();
  /** Whether the toolbar offers the side menu. */
  readonly menu = input(true);

  constructor() {
    defineCustomElement();
    addIcons({ menu });
  }
}
