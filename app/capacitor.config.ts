import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestrov.mobile_app',
  appName: 'Orvantis ERP',
  webDir: 'dist',
  android: { path: 'android' },
  // Map tiles are image requests of the WebView, which cannot carry a header of their own: the
  // tile server learns who asks from this addition to the WebView's user agent.
  appendUserAgent: 'OpenStreetFleetMap (com.kestrov.mobile_app)',
  plugins: {
    // Requests go through the phone's native HTTP stack (no CORS), behind the same fetch API.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
