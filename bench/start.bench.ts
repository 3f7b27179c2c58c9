// How long `npm start` takes to be ready (API answering and app served): on a new data folder
// (database created, migrated and seeded, and the app built, side by side) and again on the
// existing one (the build kept).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secs, verdict } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url);
    await r.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function timeStart(dataDir: string, port: number, appPort: number): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'dist'),
      PORT: String(port),
      APP_PORT: String(appPort),
    },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (
        (await answers(`http://localhost:${port}/auth/v1/health`)) &&
        (await answers(`http://localhost:${appPort}/`))
      ) {
        return performance.now() - t0;
      }
      if (performance.now() - t0 > 120_000) throw new Error('npm start did not become ready in 120 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kalora-start-'));
try {
  const fresh = await timeStart(dir, 54391, 5191);
  const again = [];
  for (let i = 0; i < 3; i++) again.push(await timeStart(dir, 54391, 5191));
  again.sort((a, b) => a - b);
  verdict('npm start ready, new data folder', secs(fresh), '≤ 10 s', fresh <= 10_000);
  verdict('npm start ready, existing data folder (median of 3)', secs(again[1]), '≤ 5 s', again[1] <= 5_000);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
