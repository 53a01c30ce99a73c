// The Android build talks to the reporting service over HTTPS; set its address before building.
export const environment = {
  production: true,
  apiBaseUrl: 'https://reporting.example.invalid/api/',
  homeBannerUrls: ['assets/img/banner-1.jpg', 'assets/img/banner-2.jpg', 'assets/img/banner-3.jpg'],
};
