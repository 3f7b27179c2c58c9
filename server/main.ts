// `npm start`: the local backend on an embedded Postgres with the demo data, and the app served
// by Vite against it. Prints where everything is.
import { existsSync } from 'node:fs';
import { createServer as createVite } from 'vite';
import { guardProcess, jwtSecretFor, startLocalServer } from './index.ts';
import { projectKeys } from './jwt.ts';
import { readConfig } from './config.ts';
import { DEMO_ACCOUNTS } from '../supabase/seed/accounts.ts';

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
const viteReady = createVite({ server: { port: appPort, strictPort: true, host: 'localhost' } }).then(
  async (v) => {
    await v.listen();
    return v;
  },
);

const server = await startLocalServer({
  jwtSecret,
  siteUrl: process.env.SITE_URL ? config.siteUrl : appUrl,
  log: (line) => console.log(`[api] ${line}`),
});
const vite = await viteReady;

const line = '─'.repeat(64);
console.log(`
${line}
 Kalora Rorodozed — ready in ${((Date.now() - started) / 1000).toFixed(1)} s${server.setup.created ? ' (new database, demo data seeded)' : ''}
${line}
 App        ${appUrl}
 API        ${server.url}
 Mail       ${server.url}/_dev/mail
 Staff      ${server.url}/_dev/staff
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
  await vite.close();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
