import type { CapacitorConfig } from '@capacitor/cli';

// The native Android shell around the web build. Read by the Capacitor tools at sync time
// (`npm run android:sync`), with the same environment as the web build it copies.

/**
 * A backend reached over plain http (a local server on the same network as the phone) needs the
 * web view to allow cleartext traffic and requests from the https page to an http address. Both
 * stay off for an https backend, as in production.
 */
function plainHttpBackend(url: string | undefined): boolean {
  try {
    return new URL(url ?? '').protocol === 'http:';
  } catch {
    return false;
  }
}

const httpBackend = plainHttpBackend(process.env.VITE_SUPABASE_URL);

const config: CapacitorConfig = {
  appId: 'ci.kalora.rorodozed',
  appName: 'Kalora Rorodozed',
  webDir: 'dist',
  // The page is served as https://localhost inside the web view: a stable, secure origin (the
  // page's own 'self' in its Content-Security-Policy), so geolocation and the clipboard work.
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    ...(httpBackend ? { cleartext: true } : {}),
  },
  backgroundColor: '#1C1B1D',
  android: {
    allowMixedContent: httpBackend,
    // Android 15 draws apps under the status and navigation bars; keep the page clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
