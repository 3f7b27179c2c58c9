/*
 * Checks when a finished app build may be reused, with buildStamp and isBuildCurrent run against a
 * small project tree in the temp folder. A stamp of the tree and its settings is stored in dist,
 * then compared again after one change to a file or a setting. The tree is built anew before each
 * test and removed after it, so a change cannot leak into the next case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStamp, isBuildCurrent } from './app-build.ts';

let root: string;
const env = { VITE_SUPABASE_URL: 'http://localhost:54321', VITE_SUPABASE_PUBLISHABLE_KEY: 'k1', HOME: '/h' };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kalora-build-'));
  mkdirSync(join(root, 'src', 'shell'), { recursive: true });
  mkdirSync(join(root, 'public'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html></html>');
  writeFileSync(join(root, 'src', 'shell', 'app.ts'), 'export {};');
  writeFileSync(join(root, 'public', 'logo.png'), 'png');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a build is made again when what shapes it changed', () => {
  it.each<[string, () => NodeJS.ProcessEnv, boolean]>([
    ['nothing changed', () => env, false],
    ['another setting outside the app', () => ({ ...env, HOME: '/elsewhere', PORT: '1' }), false],
    ['a test file', () => (writeFileSync(join(root, 'src', 'shell', 'x.app.test.ts'), '1'), env), false],
    [
      'a source',
      () => (writeFileSync(join(root, 'src', 'shell', 'app.ts'), 'export const a = 1;'), env),
      true,
    ],
    ['a new source', () => (writeFileSync(join(root, 'src', 'shell', 'b.ts'), ''), env), true],
    ['the page', () => (writeFileSync(join(root, 'index.html'), '<html lang="fr"></html>'), env), true],
    ['a public file', () => (writeFileSync(join(root, 'public', 'logo.png'), 'png2'), env), true],
    ['a .env file', () => (writeFileSync(join(root, '.env'), 'VITE_SHOP_HOST=x'), env), true],
    ['the backend key', () => ({ ...env, VITE_SUPABASE_PUBLISHABLE_KEY: 'k2' }), true],
    ['a new app setting', () => ({ ...env, VITE_SHOP_HOST: 'https://kalora.ci' }), true],
  ])('%s: rebuild %s', (_, change, rebuild) => {
    const dist = join(root, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), 'built');
    writeFileSync(join(dist, '.build-stamp'), buildStamp(root, env));
    // Without this check, a build that was never current would let the rebuild cases pass whatever
    // their change did.
    expect(isBuildCurrent(root, dist, env)).toBe(true);
    const after = change();
    // The table says whether to rebuild, the opposite of current: 'a source' has true, so the
    // answer must be false.
    expect(isBuildCurrent(root, dist, after)).toBe(!rebuild);
  });

  it('a folder without a finished build is not current', () => {
    const dist = join(root, 'dist');
    mkdirSync(dist);
    // The stamp matches here, so only the missing index.html can make the build not current.
    writeFileSync(join(dist, '.build-stamp'), buildStamp(root, env));
    expect(isBuildCurrent(root, dist, env)).toBe(false);
    expect(isBuildCurrent(root, join(root, 'nowhere'), env)).toBe(false);
  });
});
