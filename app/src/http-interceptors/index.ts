import type { Provider } from '@angular/core';

export const httpInterceptorProviders: Provider[] = [];
