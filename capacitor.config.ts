// The phone app (Capacitor) around the built client. The brand is chosen as for the web build:
// VITE_BRAND=corvane gives the Corvane app, from the dist-corvane/ build.

/** The part of Capacitor's configuration this app sets (the CLI is installed where the app is built). */
interface PhoneAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https' };
  plugins: Record<string, Record<string, unknown>>;
}

const corvane = (process.env.VITE_BRAND ?? '').trim().toLowerCase() === 'corvane';

const config: PhoneAppConfig = {
  appId: corvane ? 'uy.corvane.visor' : 'uy.selvane.visor',
  appName: corvane ? 'Corvane Viewer' : 'Selvane Viewer',
  webDir: corvane ? 'dist-corvane' : 'dist',
  // The web view serves the client from https://localhost (Android) and capacitor://localhost (iOS).
  server: { androidScheme: 'https' },
  plugins: {
    // Service calls go through the phone's own HTTP stack, not the web view's: no cross-origin
    // request at all, so the service opens no CORS and its cookies stay HttpOnly and SameSite=Lax,
    // kept in the app's own cookie store (WKWebView would drop them as third-party cookies).
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
