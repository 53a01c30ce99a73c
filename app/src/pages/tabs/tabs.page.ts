import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until the main tabs are built.
@Component({
  selector: 'page-tabs',
  template: '<ion-content>Tabs</ion-content>',
  imports: [IonContent],
})
export class TabsPage {}
