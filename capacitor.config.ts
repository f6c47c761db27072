import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kivo.app',
  appName: 'KIVO',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#3a77e6',
    },
  },
};

export default config;
