// Read by Capacitor's command-line tool when the app is packaged for Android. The tool needs a newer
// Node than the app, its server and its tests, so it is not among the project's packages (see the
// README): this file names the settings it reads without its types.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { path: string };
  appendUserAgent: string;
  plugins: Record<string, Record<string, unknown>>;
}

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
