import { ApplicationRef, DoBootstrap, NgModule, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { provideStore } from '@ngrx/store';

import { httpInterceptorProviders } from '../http-interceptors';
import { authReducer } from '../reducers/auth.reducer';
import { MyApp } from './app.component';
import { provideIonic } from './ionic.providers';

/**
 * The wiring of the whole app: every app-wide service is provided here once, so each screen that
 * injects one gets the same instance. Providers marked `providedIn: 'root'` (the resource
 * providers, the device layer) are app-wide singletons as well.
 */
@NgModule({
  imports: [BrowserModule],
  providers: [
    // Screens keep what their templates show in signals, so no zone is needed to see changes.
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true, hardwareBackButton: true, swipeBackEnabled: false }),
    provideHttpClient(withInterceptorsFromDi()),
    httpInterceptorProviders,
    provideStore({ user: authReducer }),
  ],
})
export class AppModule implements DoBootstrap {
  ngDoBootstrap(appRef: ApplicationRef): void {
    appRef.bootstrap(MyApp);
  }
}
