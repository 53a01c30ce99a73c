import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';

import { LoginPage } from '../pages/login/login.page';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonNav],
})
export class MyApp {
  rootPage = LoginPage;
}
