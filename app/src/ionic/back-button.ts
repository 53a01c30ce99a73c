import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * `<ion-back-button>` inside an `ion-nav` page: the element itself pops the nav it is in. Give it
 * an Indonesian `aria-label`; without one it announces the English "back".
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
