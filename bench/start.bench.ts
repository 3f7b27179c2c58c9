// How long `npm start` takes to be ready (API answering and app served): on a new data folder
// (database created, migrated and seeded) and again on the existing one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), APP_PORT: String(appPort) },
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
  console.log(`npm start ready, new data folder:      ${(fresh / 1000).toFixed(2)} s (target ≤ 10 s)`);
  console.log(
    `npm start ready, existing data folder: ${(again[1] / 1000).toFixed(2)} s median of 3 (target ≤ 5 s)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
