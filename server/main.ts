// `npm start`: the local backend on an embedded Postgres with the demo data, and the app against
// it. Prints where everything is.
//
// The app is served as it ships: built (again only when its sources or settings changed, see
// app-build.ts) and served from dist/ with the caching and compression of a real web host, so
// that a phone on the local network sees the figures a creator would. `npm run dev` (--dev)
// serves it through the Vite dev server instead, with hot reload, for working on it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureAppBuild } from './app-build.ts';
import { guardProcess, jwtSecretFor, startLocalServer } from './index.ts';
import { startAppServer } from './static.ts';
import { projectKeys } from './jwt.ts';
import { readConfig } from './config.ts';
import { DEMO_ACCOUNTS } from './seed/accounts.ts';
import { standInSettings } from './dev/gateways.ts';

const started = Date.now();
guardProcess((line) => console.error(`[api] ${line}`));
if (existsSync('.env')) process.loadEnvFile('.env');
const config = readConfig();
const appPort = Number(process.env.APP_PORT || 5173);
const appUrl = `http://localhost:${appPort}`;

// The keys derive from the secret alone, so the app can be configured and Vite started while the
// database opens (on a new data folder that is several seconds of initdb and seeding).
const jwtSecret = jwtSecretFor(config);
process.env.VITE_SUPABASE_URL ||= `http://localhost:${config.port}`;
process.env.VITE_SUPABASE_PUBLISHABLE_KEY ||= projectKeys(jwtSecret).anon;
process.env.VITE_SHOP_HOST ||= config.shopHost;
const dev = process.argv.includes('--dev');
const root = fileURLToPath(new URL('..', import.meta.url));

/** The app's server: Vite's dev server, or the build served from dist/. Gives its closer. */
async function serveApp(): Promise<() => Promise<void>> {
  if (dev) {
    const { createServer: createVite } = await import('vite');
    const vite = await createVite({ server: { port: appPort, strictPort: true, host: 'localhost' } });
    await vite.listen();
    return () => vite.close();
  }
  // APP_DIST_DIR: where the build goes (the start benchmark keeps its own out of the way).
  const dist = process.env.APP_DIST_DIR || `${root}dist`;
  await ensureAppBuild({ root, outDir: dist, log: (l) => console.log(`[app] ${l}`) });
  const app = await startAppServer(dist, appPort);
  return () => app.close();
}
const appReady = serveApp();

const server = await startLocalServer({
  jwtSecret,
  siteUrl: process.env.SITE_URL ? config.siteUrl : appUrl,
  log: (line) => console.log(`[api] ${line}`),
});
const closeApp = await appReady;

/** Which gateways run on this server's stand-ins, and which on the settings given. */
function paymentsLine(): string {
  const local = standInSettings(server.ctx, server.ctx.config.functionSettings);
  const wave = local.WAVE_API_URL ? `Wave stand-in ${local.WAVE_API_URL}` : 'Wave from the WAVE_* settings';
  const kpay = local.KPAY_DEV_CHECKOUT_URL ? 'K-PAY page /_dev/kpay' : 'K-PAY from the KPAY_* settings';
  return `${wave} · ${kpay}`;
}

const line = '─'.repeat(64);
console.log(`
${line}
 Kalora Rorodozed — ready in ${((Date.now() - started) / 1000).toFixed(1)} s${server.setup.created ? ' (new database, demo data seeded)' : ''}
${line}
 App        ${appUrl}${dev ? ' (Vite dev server)' : ' (built app, from dist/)'}
 API        ${server.url}
 Mail       ${server.url}/_dev/mail
 Staff      ${server.url}/_dev/staff
 Payments   ${paymentsLine()}
 Data       ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}
 Anon key   ${server.keys.anon}
 Service    ${server.keys.serviceRole}
            (the service-role key bypasses row-level security: keep it off the app)
 Demo accounts (password from DEMO_PASSWORD${process.env.DEMO_PASSWORD ? '' : ', default kalora-demo'}):
${DEMO_ACCOUNTS.map((e) => `   ${e}`).join('\n')}
${line}
`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await closeApp();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
