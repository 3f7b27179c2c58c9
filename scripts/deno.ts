// The Deno runtime of the hosted functions, as the `deno` dev dependency brings it, and the
// environment it runs in here: its cache under node_modules, no update check, no package.json of
// this project, and the npm registry that npm itself uses as the only place it may download from.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const FUNCTIONS_ROOT = join(ROOT, 'supabase', 'functions');

/**
 * The path of the Deno executable. npm installs it as the optional dependency
 * `@deno/<platform>-<arch>` of the `deno` package; the package's install script only copies it
 * beside itself, and npm may skip that script (install scripts need approval), so the platform
 * package is looked up first.
 */
export function denoBinary(): string {
  const require = createRequire(join(ROOT, 'package.json'));
  const pkg = dirname(require.resolve('deno/package.json'));
  const exe = platform() === 'win32' ? 'deno.exe' : 'deno';
  const target = platform() === 'linux' ? `linux-${arch()}-glibc` : `${platform()}-${arch()}`;
  try {
    const fromPlatform = join(
      dirname(createRequire(join(pkg, 'package.json')).resolve(`@deno/${target}/package.json`)),
      exe,
    );
    if (existsSync(fromPlatform)) return fromPlatform;
  } catch {
    // Not installed under that name: the copy the install script made, if any.
  }
  const copied = join(pkg, exe);
  if (existsSync(copied)) return copied;
  throw new Error(
    `Deno's executable for ${target} is missing: run npm ci (optional dependencies must not be omitted).`,
  );
}

/** The registry npm uses (npm passes it to the scripts it runs), with a trailing slash. */
export function npmRegistry(): string {
  const r = process.env.npm_config_registry || 'https://registry.npmjs.org/';
  return r.endsWith('/') ? r : `${r}/`;
}

/** Settings passed through from this environment: paths, certificates, proxies. */
const PASSED = [
  'PATH',
  'HOME',
  'TMPDIR',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'NO_PROXY',
];

/** The environment of every Deno command: nothing else of this process's own reaches a function. */
export function denoEnv(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const k of PASSED) {
    const v = process.env[k] ?? process.env[k.toLowerCase()];
    if (v !== undefined) env[k] = v;
  }
  Object.assign(env, {
    DENO_DIR: join(ROOT, 'node_modules', '.cache', 'deno'),
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PACKAGE_JSON: '1',
    DENO_NO_PROMPT: '1',
    DENO_TLS_CA_STORE: 'mozilla,system',
    NPM_CONFIG_REGISTRY: npmRegistry(),
    NO_COLOR: '1',
  });
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) env[k] = v;
  return env;
}

/**
 * How Deno is told of a function's imports: its own deno.json, or none. No lock file is written:
 * the versions are pinned in deno.json, and Deno checks each package against the registry's
 * integrity hash.
 */
export function configArgs(dir: string): string[] {
  const own = join(dir, 'deno.json');
  return existsSync(own) ? ['--config', own] : ['--no-config'];
}

/** The addresses of the Download lines Deno printed that are not on the npm registry. */
export function foreignDownloads(output: string): string[] {
  const registry = npmRegistry();
  return [...output.matchAll(/^Download (\S+)/gm)]
    .map((m) => m[1])
    .filter((url) => !url.startsWith(registry));
}

export interface RunningFunction {
  url: string;
  pid: number;
  /** What the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a function from its own `index.ts` in Deno, as the hosted runtime does, on a free port
 * of the loopback. It may reach the loopback only (the local server), read its settings, and
 * nothing else.
 */
export async function startDenoFunction(
  dir: string,
  settings: Record<string, string | undefined>,
  timeoutMs = 60_000,
): Promise<RunningFunction> {
  const { spawn } = await import('node:child_process');
  const child = spawn(
    denoBinary(),
    [
      'run',
      ...configArgs(dir),
      '--no-remote',
      '--no-lock',
      '--allow-net=127.0.0.1,localhost',
      '--allow-env',
      join(dir, 'index.ts'),
    ],
    {
      env: denoEnv({ ...settings, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "Listening on" within ${timeoutMs} ms:\n${out}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (http:\/\/\S+?)\/?(?:\s|$)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('0.0.0.0', '127.0.0.1'));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`deno exited (${code}) before listening:\n${out}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
