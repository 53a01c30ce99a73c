// The Android build talks to the reporting service over HTTPS at the address the build is given:
// API_URL=https://… npm run build:android (scripts/build-android.mjs) defines API_BASE_URL.
declare const API_BASE_URL: string;

export const environment = {
  production: true,
  /** The app's own files are kept by a service worker: in the web build only (Android has them on the phone). */
  serviceWorker: false,
  apiBaseUrl: API_BASE_URL,
  homeBannerUrls: ['assets/img/banner-1.jpg', 'assets/img/banner-2.jpg', 'assets/img/banner-3.jpg'],
};
