// The web build is served by the reporting service itself, so the API lives on the same origin.
export const environment = {
  production: true,
  /** The app's own files are kept by a service worker: in the web build only (Android has them on the phone). */
  serviceWorker: true,
  apiBaseUrl: '/api/',
  homeBannerUrls: ['assets/img/banner-1.jpg', 'assets/img/banner-2.jpg', 'assets/img/banner-3.jpg'],
};
