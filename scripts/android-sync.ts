// `npm run android:sync`: builds the web app against the configured backend and copies it, with
// the shell's settings and plugin list, into the Android project (`cap sync android`). The Android
// SDK is not needed for this step; building the APK afterwards is (see the README).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build, loadEnv } from 'vite';

// The same settings the web build reads: the process environment over the .env files.
const env: Record<string, string | undefined> = {
  ...loadEnv('production', process.cwd(), 'VITE_'),
  ...process.env,
};

const missing = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_PUBLISHABLE_KEY'].filter((k) => !env[k]?.trim());
if (missing.length > 0) {
  // The installed app has no local server to hand it its key: without these it could reach nothing.
  console.error(
    `android:sync needs ${missing.join(' and ')} (in the environment or in .env): the backend the ` +
      'installed app talks to. For the local server, its URL as the phone reaches it and the ' +
      '"Anon key" that `npm start` prints.',
  );
  process.exit(1);
}

let backend: URL;
try {
  backend = new URL(env.VITE_SUPABASE_URL!);
  if (backend.protocol !== 'https:' && backend.protocol !== 'http:') throw new Error('not http');
} catch {
  console.error(`android:sync: VITE_SUPABASE_URL is not an http(s) address: ${env.VITE_SUPABASE_URL}`);
  process.exit(1);
}
if (['localhost', '127.0.0.1', '[::1]'].includes(backend.hostname)) {
  const port = backend.port || (backend.protocol === 'https:' ? '443' : '80');
  console.warn(
    `android:sync: the backend is ${backend.origin}, which on the phone is the phone itself: ` +
      `forward it over USB first (adb reverse tcp:${port} tcp:${port}).`,
  );
}

// capacitor.config.ts reads the backend URL too (plain http needs the web view's consent).
for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) process.env[k] = v;

await build({ mode: 'production', logLevel: 'warn' });

const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
if (!existsSync(cli)) {
  console.error('android:sync: the Capacitor command-line tools are missing; run npm install.');
  process.exit(1);
}
const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], { stdio: 'inherit', env: process.env });
process.exit(sync.status ?? 1);
