import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-login',
  template: '<ion-content>Login</ion-content>',
  imports: [IonContent],
})
export class LoginPage {}
