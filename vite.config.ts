import { defineConfig, loadEnv, type Plugin } from 'vite';
import { iconFontPlugin } from './build/icon-font.ts';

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

export default defineConfig(({ mode }) => {
  // VITE_* variables of the process win over .env files (npm start and the journeys set them).
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  return {
    root: '.',
    appType: 'spa', // every path, /auth-callback included, serves the app
    plugins: [contentSecurityPolicy(() => backendOrigin(env.VITE_SUPABASE_URL)), iconFontPlugin()],
    server: { port: 5173, strictPort: true },
    preview: { port: 5173, strictPort: true },
    build: {
      target: 'es2020',
      cssCodeSplit: false,
      modulePreload: { polyfill: false },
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
