// The Android shell without the Android SDK: its manifest (the app link, the permissions, the
// camera app's visibility), the shell's settings, the redirect allow-list, and the sync step run
// on a fresh copy of the repository as a clone would have it.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NATIVE_AUTH_REDIRECT, WEB_AUTH_CALLBACK_PATH } from '../src/platform/index.ts';

const ROOT = join(import.meta.dirname, '..');
const MAIN = 'android/app/src/main';
const PLUGINS = [
  ['@capacitor/app', 'com.capacitorjs.plugins.app.AppPlugin'],
  ['@capacitor/clipboard', 'com.capacitorjs.plugins.clipboard.ClipboardPlugin'],
  ['@capacitor/geolocation', 'com.capacitorjs.plugins.geolocation.GeolocationPlugin'],
  ['@capacitor/push-notifications', 'com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin'],
  ['@capacitor/share', 'com.capacitorjs.plugins.share.SharePlugin'],
];

function parseXml(path: string): Document {
  const { DOMParser } = new Window();
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml') as unknown as Document;
}

const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

describe('the Android manifest', () => {
  const manifest = parseXml(join(ROOT, MAIN, 'AndroidManifest.xml'));
  const activity = Array.from(manifest.getElementsByTagName('activity')).find(
    (a) => attr(a, 'name') === '.MainActivity',
  );
  const link = new URL(NATIVE_AUTH_REDIRECT);

  it('opens the main activity, once, for the app link of the confirmation and reset mails', () => {
    expect(activity).toBeDefined();
    // One running app that receives each link (and no second copy stacked on top of it).
    expect(attr(activity!, 'launchMode')).toBe('singleTask');
    expect(attr(activity!, 'exported')).toBe('true');
    const filters = Array.from(activity!.getElementsByTagName('intent-filter')).filter((f) =>
      Array.from(f.getElementsByTagName('data')).some(
        (d) => `${attr(d, 'scheme')}:` === link.protocol && attr(d, 'host') === link.host,
      ),
    );
    expect(filters).toHaveLength(1);
    const names = (tag: string) =>
      Array.from(filters[0].getElementsByTagName(tag)).map((e) => attr(e, 'name'));
    expect(names('action')).toEqual(['android.intent.action.VIEW']);
    expect(names('category').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // A custom scheme has no site to verify against; only https links are verified.
    expect(filters[0].getAttribute('android:autoVerify')).toBeNull();
  });

  it.each([
    ['android.permission.INTERNET', true],
    ['android.permission.ACCESS_FINE_LOCATION', true],
    ['android.permission.ACCESS_COARSE_LOCATION', true],
    ['android.permission.POST_NOTIFICATIONS', true],
    // Declared, it would make the camera app's capture intent need it at run time.
    ['android.permission.CAMERA', false],
    ['android.permission.READ_EXTERNAL_STORAGE', false],
  ])('%s declared: %s', (permission, declared) => {
    const all = Array.from(manifest.getElementsByTagName('uses-permission')).map((p) => attr(p, 'name'));
    expect(all.includes(permission)).toBe(declared);
  });

  it('keeps the signed-in session out of device backups', () => {
    // The web view's storage holds the refresh token; a cloud backup would carry it off the phone.
    const application = manifest.getElementsByTagName('application')[0];
    expect(attr(application, 'allowBackup')).toBe('false');
  });

  it('lets the photo chooser find the camera app and hand it a file through the FileProvider', () => {
    const queries = Array.from(manifest.querySelectorAll('queries intent action')).map((a) =>
      attr(a, 'name'),
    );
    expect(queries).toContain('android.media.action.IMAGE_CAPTURE');
    const provider = Array.from(manifest.getElementsByTagName('provider')).find(
      (p) => attr(p, 'name') === 'androidx.core.content.FileProvider',
    );
    expect(attr(provider!, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(attr(provider!, 'exported')).toBe('false');
    const paths = parseXml(join(ROOT, MAIN, 'res/xml/file_paths.xml'));
    // The chooser writes the camera's photo into the app's cache folder.
    expect(paths.getElementsByTagName('cache-path')).toHaveLength(1);
    const activitySource = readFileSync(
      join(ROOT, MAIN, 'java/ci/kalora/rorodozed/MainActivity.java'),
      'utf8',
    );
    expect(activitySource).toMatch(/setWebChromeClient\(new PhotoChooserClient\(bridge\)\)/);
  });
});

describe('the redirect allow-list', () => {
  it('lists the app link and the web callback', () => {
    const toml = readFileSync(join(ROOT, 'supabase/config.toml'), 'utf8');
    const list = /^additional_redirect_urls\s*=\s*\[([^\]]*)\]/m.exec(toml)?.[1] ?? '';
    const urls = Array.from(list.matchAll(/"([^"]+)"/g), (m) => m[1]);
    expect(urls).toContain(NATIVE_AUTH_REDIRECT);
    expect(urls.some((u) => new URL(u).pathname === WEB_AUTH_CALLBACK_PATH && u.startsWith('http'))).toBe(
      true,
    );
  });
});

describe('the shell settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['https://projet.supabase.co', false],
    ['http://192.168.1.20:54321', true],
    ['', false],
    ['pas une adresse', false],
  ])('backend %j: plain http allowed in the web view: %s', async (url, plainHttp) => {
    vi.stubEnv('VITE_SUPABASE_URL', url);
    vi.resetModules();
    const { default: config } = await import('../capacitor.config.ts');
    expect(config).toMatchObject({
      appName: 'Kalora Rorodozed',
      webDir: 'dist',
      server: { androidScheme: 'https', hostname: 'localhost' },
      android: { allowMixedContent: plainHttp },
    });
    expect(config.server?.cleartext === true).toBe(plainHttp);
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });
});

describe('android:sync on a fresh clone', () => {
  let clone: string;
  const backend = 'https://projet-test.supabase.co';

  function syncEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
    for (const k of Object.keys(env)) if (k.startsWith('VITE_') && !(k in extra)) delete env[k];
    return env;
  }

  function runSync(env: NodeJS.ProcessEnv) {
    return spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/android-sync.ts'],
      {
        cwd: clone,
        env,
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
  }

  beforeAll(() => {
    clone = mkdtempSync(join(tmpdir(), 'kalora-android-'));
    // What a clone holds: the tracked files and new ones not ignored; no build output, no copied
    // web assets, no generated plugin project.
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .split('\0')
      .filter((f) => f && existsSync(join(ROOT, f)));
    for (const f of files) cpSync(join(ROOT, f), join(clone, f), { recursive: false });
    // The installed packages, linked; Capacitor's own copied, since the sync step writes their
    // paths relative to the project into the Gradle files and would follow a link out of it.
    mkdirSync(join(clone, 'node_modules'));
    for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
      const from = join(ROOT, 'node_modules', entry);
      if (entry === '@capacitor') cpSync(from, join(clone, 'node_modules', entry), { recursive: true });
      else symlinkSync(from, join(clone, 'node_modules', entry));
    }
  });
  afterAll(() => {
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it('refuses to build an app without its backend key, and copies nothing', () => {
    const res = runSync(syncEnv({ VITE_SUPABASE_URL: backend }));
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('VITE_SUPABASE_PUBLISHABLE_KEY');
    expect(existsSync(join(clone, MAIN, 'assets/public'))).toBe(false);
  });

  it('copies the web build into the Android project and registers the plugins', { timeout: 120_000 }, () => {
    expect(existsSync(join(clone, MAIN, 'assets/public'))).toBe(false);
    const res = runSync(
      syncEnv({ VITE_SUPABASE_URL: backend, VITE_SUPABASE_PUBLISHABLE_KEY: 'cle-publique-test' }),
    );
    expect(res.status, res.stderr).toBe(0);

    const page = readFileSync(join(clone, MAIN, 'assets/public/index.html'), 'utf8');
    expect(page).toBe(readFileSync(join(clone, 'dist/index.html'), 'utf8'));
    // The page's policy: the web view's origin (https://localhost) is the page's own 'self', the
    // backend of this build is written in, and no inline script runs.
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? '';
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([n]) => n === name)
        ?.slice(1) ?? [];
    expect(directive('connect-src')).toEqual(["'self'", backend]);
    expect(directive('img-src')).toEqual(expect.arrayContaining(["'self'", backend, 'blob:', 'data:']));
    expect(directive('script-src')).toEqual(["'self'"]);
    // A web view without document-start scripts gets the shell's bridge as an inline script
    // written right after the first "<head>" of the page: that must come before the policy, which
    // applies only to what follows it.
    const head = page.indexOf('<head>');
    expect(head).toBeGreaterThanOrEqual(0);
    expect(head).toBeLessThan(page.indexOf('http-equiv="Content-Security-Policy"'));
    const assets = Array.from(page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g), (m) => m[1]);
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) expect(existsSync(join(clone, MAIN, 'assets/public', a)), a).toBe(true);
    const script = assets.find((a) => a.endsWith('.js'))!;
    const bundle = readFileSync(join(clone, MAIN, 'assets/public', script), 'utf8');
    expect(bundle).toContain('cle-publique-test');
    // The web build carries none of the Capacitor packages: the shell injects the bridge.
    expect(bundle).not.toMatch(/registerPlugin|@capacitor\//);

    const shellConfig = JSON.parse(readFileSync(join(clone, MAIN, 'assets/capacitor.config.json'), 'utf8'));
    expect(shellConfig).toMatchObject({
      appName: 'Kalora Rorodozed',
      server: { androidScheme: 'https', hostname: 'localhost' },
      android: { allowMixedContent: false },
    });
    expect(shellConfig.server.cleartext).toBeUndefined();

    const registered = JSON.parse(readFileSync(join(clone, MAIN, 'assets/capacitor.plugins.json'), 'utf8'));
    expect(registered.map((p: { pkg: string; classpath: string }) => [p.pkg, p.classpath])).toEqual(PLUGINS);
    const settings = readFileSync(join(clone, 'android/capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(clone, 'android/app/capacitor.build.gradle'), 'utf8');
    for (const [pkg] of PLUGINS) {
      const project = `:${pkg.replace('@capacitor/', 'capacitor-')}`;
      expect(settings).toContain(`include '${project}'`);
      expect(settings).toContain(`new File('../node_modules/${pkg}/android')`);
      expect(build).toContain(`implementation project('${project}')`);
    }
    expect(existsSync(join(clone, 'android/capacitor-cordova-android-plugins/build.gradle'))).toBe(true);
    // An https backend: no cleartext traffic merged into the app's manifest.
    const merged = readFileSync(
      join(clone, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(merged).not.toContain('usesCleartextTraffic');
    // The generated files that are committed come out as committed.
    for (const f of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      expect(readFileSync(join(clone, f), 'utf8'), f).toBe(readFileSync(join(ROOT, f), 'utf8'));
    }
  });
});
