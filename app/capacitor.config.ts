import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.fieldreport.app',
  appName: 'Field Report',
  // The Android build of the web app (scripts/build-android.mjs), apart from the browser build in www/.
  webDir: 'www-android',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
