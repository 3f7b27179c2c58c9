// `npm run bench`: runs every benchmark script in this folder, one after another, each printing
// its figures beside their targets with "ok" or "MISS". It exits non-zero when any figure
// missed its target or a script could not run (`npm run bench -- orders login` runs only those).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
const missed: string[] = [];
for (const f of files) {
  console.log(`\n━━ ${f}`);
  // The figures are shown as they come, and read for their verdicts.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(f, import.meta.url))], {
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    process.stdout.write(d);
    out += d.toString('utf8');
  });
  const status = await new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  for (const line of out.split('\n')) if (/\bMISS\b/.test(line)) missed.push(`${f}: ${line.trim()}`);
  if (status !== 0) {
    failed++;
    console.error(`(${f} could not run: exit ${status})`);
  }
}
console.log(`\n━━ ${files.length} benchmarks, ${missed.length} MISS, ${failed} could not run`);
for (const m of missed) console.log(`  ${m}`);
process.exit(failed || missed.length ? 1 : 0);
