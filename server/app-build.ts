// The built app that `npm start` serves: `vite build` into dist/, run again only when what shapes
// the build has changed since — the app's sources, the page, public/, the build plugins and
// config, the installed packages, and the VITE_ settings (the backend's address and key are
// written into the program). A stamp of all that is kept next to the build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const STAMP = '.build-stamp';
const INPUTS = ['index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];
const INPUT_DIRS = ['src', 'public', 'build'];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name))
    .filter((f) => !/\.(unit|app|backend|e2e)\.test\.ts$/.test(f))
    .sort();
}

/** A hash of everything that shapes the build, for these settings. */
export function buildStamp(root: string, env: NodeJS.ProcessEnv): string {
  const h = createHash('sha256');
  const files = [
    ...INPUTS.map((f) => join(root, f)),
    ...readdirSync(root)
      .filter((f) => f.startsWith('.env'))
      .map((f) => join(root, f)),
    ...INPUT_DIRS.flatMap((d) => filesUnder(join(root, d))),
  ];
  for (const f of files) {
    if (!existsSync(f)) continue;
    h.update(f.slice(root.length)).update('\0').update(readFileSync(f)).update('\0');
  }
  for (const k of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    h.update(`${k}=${env[k]}\0`);
  }
  return h.digest('hex');
}

/** Whether `outDir` holds a build made from exactly these inputs. */
export function isBuildCurrent(root: string, outDir: string, env: NodeJS.ProcessEnv): boolean {
  const stamp = join(outDir, STAMP);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === buildStamp(root, env);
}

/**
 * Builds the app into `outDir` unless the build there is current; gives whether it built. The
 * new build is made beside the old one and put in its place whole, so a failed build leaves
 * the previous one (and no stamp that would hide the failure).
 */
export async function ensureAppBuild(opts: {
  root: string;
  outDir: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<boolean> {
  const { root, outDir, env = process.env, log = () => {} } = opts;
  if (isBuildCurrent(root, outDir, env)) return false;
  const stamp = buildStamp(root, env);
  const next = `${outDir}.next`;
  await rm(next, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  const started = Date.now();
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
  await writeFile(join(next, STAMP), stamp + '\n');
  await rm(outDir, { recursive: true, force: true });
  await rename(next, outDir);
  log(`app built into ${outDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
