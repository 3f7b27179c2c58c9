import {
  defineConfig,
  loadEnv,
  type Plugin,
  type ResolveModulePreloadDependenciesFn,
  type Rolldown,
} from 'vite';
import { authTrimPlugin } from './build/auth-trim.ts';
import { iconFontPlugin } from './build/icon-font.ts';
import { SIGNED_IN_START } from './src/shell/modules.ts';

const DEFAULT_BACKEND = 'http://localhost:54321';

/** The backend's origin from its URL setting; a value that is not a URL falls back to the default. */
export function backendOrigin(url: string | undefined): string {
  try {
    const u = new URL(url || DEFAULT_BACKEND);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http');
    return u.origin;
  } catch {
    return new URL(DEFAULT_BACKEND).origin;
  }
}

/** Writes the backend's origin into the page's Content-Security-Policy. */
function contentSecurityPolicy(origin: () => string): Plugin {
  return {
    name: 'kalora-csp',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%BACKEND_ORIGIN%', origin()),
    },
  };
}

/** The folders whose parts a signed-in start draws and reads with first (the dashboard's). */
const SIGNED_IN_PARTS = new RegExp(`[\\\\/]src[\\\\/](${SIGNED_IN_START.join('|')})[\\\\/]index\\.ts$`);

/**
 * The page's script, on a start that may be signed in (and only then), asks for the data API's
 * client beside the shell; that download is given the dashboard's parts (and what they import)
 * to preload, fetched but not run, so that the shell finds them there when it asks for them
 * instead of one round trip later. The plugin keeps the bundle for `resolveDependencies`, which
 * Vite calls while it writes the preload lists.
 */
function signedInPreload(): { plugin: Plugin; resolveDependencies: ResolveModulePreloadDependenciesFn } {
  let bundle: Rolldown.OutputBundle | null = null;
  const plugin: Plugin = {
    name: 'kalora-signed-in-preload',
    apply: 'build',
    generateBundle(_options, output) {
      bundle = output;
    },
  };
  const chunkOf = (name: string) => {
    const chunk = bundle?.[name];
    return chunk?.type === 'chunk' ? chunk : null;
  };
  const resolveDependencies: ResolveModulePreloadDependenciesFn = (file, deps, ctx) => {
    const host = chunkOf(ctx.hostId);
    const target = chunkOf(file);
    if (!bundle || !host?.isEntry || !/@supabase[\\/]postgrest-js/.test(target?.facadeModuleId ?? ''))
      return deps;
    const all = new Set(deps);
    const add = (name: string) => {
      const chunk = chunkOf(name);
      if (!chunk || all.has(name)) return;
      all.add(name);
      chunk.imports.forEach(add);
    };
    for (const chunk of Object.values(bundle))
      if (chunk.type === 'chunk' && SIGNED_IN_PARTS.test(chunk.facadeModuleId ?? '')) add(chunk.fileName);
    // What the entry itself loads is there already.
    for (const name of [ctx.hostId, ...host.imports]) all.delete(name);
    return [...all];
  };
  return { plugin, resolveDependencies };
}

export default defineConfig(({ mode }) => {
  const preload = signedInPreload();
  // VITE_* variables of the process win over .env files (npm start and the journeys set them).
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  return {
    root: '.',
    appType: 'spa', // every path, /auth-callback included, serves the app
    plugins: [
      contentSecurityPolicy(() => backendOrigin(env.VITE_SUPABASE_URL)),
      iconFontPlugin(),
      authTrimPlugin(),
      preload.plugin,
    ],
    server: { port: 5173, strictPort: true },
    preview: { port: 5173, strictPort: true },
    build: {
      target: 'es2020',
      cssCodeSplit: false,
      modulePreload: { polyfill: false, resolveDependencies: preload.resolveDependencies },
      chunkSizeWarningLimit: 150,
      rolldownOptions: {
        output: {
          // The client packages' parts are named after their package ("storage-…", not "dist-…").
          chunkFileNames: (chunk: { name: string; facadeModuleId?: string | null }) => {
            const pkg = /node_modules\/@supabase\/([\w-]+?)(-js)?\//.exec(chunk.facadeModuleId ?? '');
            return `assets/${pkg ? pkg[1] : '[name]'}-[hash].js`;
          },
        },
      },
    },
  };
});
