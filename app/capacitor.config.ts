import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestrov.mobile_app',
  appName: 'Orvantis ERP',
  webDir: 'dist',
  android: { path: 'android' },
  plugins: {
    // Requests go through the phone's native HTTP stack (no CORS), behind the same fetch API.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
