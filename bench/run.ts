// `npm run bench`: runs every benchmark script in this folder, one after another, each printing
// its own figures. Benchmarks measure; none of them passes or fails on a figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n━━ ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(f, import.meta.url))], {
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    failed++;
    console.error(`(${f} could not run: exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
