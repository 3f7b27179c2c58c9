// supabase/schema.sql is what the migrations build: the database the suite runs on (PGlite, or a
// PostgreSQL server in the suite's second pass) is read back and compared with the file.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { SCHEMA_FILE, schemaDump } from '../../scripts/schema-dump.ts';
import { startTestServer } from '../support/server.ts';

let server: LocalServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const CONTEXT = 3;
const MAX_LINES = 80;

/**
 * The lines that differ, as a unified diff ("-" the file, "+" the database): each run of changes
 * under a header with its line in the file, with a few lines of context around it.
 */
function lineDiff(file: string, db: string): string {
  const ops = editScript(file.split('\n'), db.split('\n'));
  const near = ops.map(() => false);
  ops.forEach((op, n) => {
    if (op[0] === ' ') return;
    for (let c = Math.max(0, n - CONTEXT); c <= Math.min(ops.length - 1, n + CONTEXT); c++) near[c] = true;
  });
  const lines: string[] = [];
  let fileLine = 1;
  ops.forEach((op, n) => {
    if (near[n] && (n === 0 || !near[n - 1])) lines.push(`@@ line ${fileLine} @@`);
    if (near[n]) lines.push(op);
    if (op[0] !== '+') fileLine++;
  });
  return lines.length > MAX_LINES
    ? [...lines.slice(0, MAX_LINES), `… ${lines.length - MAX_LINES} more lines`].join('\n')
    : lines.join('\n');
}

/**
 * The shortest edit turning `x` into `y` (Myers' algorithm), as lines marked " ", "-" or "+";
 * past `maxEdits` the two sides are listed whole.
 */
function editScript(x: string[], y: string[], maxEdits = 500): string[] {
  const n = x.length;
  const m = y.length;
  const off = n + m + 1;
  const v = new Int32Array(2 * off + 1);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= Math.min(n + m, maxEdits); d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let i = k === -d || (k !== d && v[off + k - 1] < v[off + k + 1]) ? v[off + k + 1] : v[off + k - 1] + 1;
      let j = i - k;
      while (i < n && j < m && x[i] === y[j]) {
        i++;
        j++;
      }
      v[off + k] = i;
      if (i >= n && j >= m) return walkBack(trace, x, y, off, d);
    }
  }
  return [...x.map((l) => `-${l}`), ...y.map((l) => `+${l}`)];
}

function walkBack(trace: Int32Array[], x: string[], y: string[], off: number, last: number): string[] {
  const out: string[] = [];
  let i = x.length;
  let j = y.length;
  for (let d = last; d > 0; d--) {
    const v = trace[d];
    const k = i - j;
    const prevK = k === -d || (k !== d && v[off + k - 1] < v[off + k + 1]) ? k + 1 : k - 1;
    const pi = v[off + prevK];
    const pj = pi - prevK;
    while (i > pi && j > pj) {
      i--;
      j--;
      out.push(` ${x[i]}`);
    }
    if (i === pi) out.push(`+${y[--j]}`);
    else out.push(`-${x[--i]}`);
  }
  while (i > 0) out.push(` ${x[--i]}`);
  return out.reverse();
}

describe('supabase/schema.sql', () => {
  it('is the schema the migrations build', async () => {
    const built = await schemaDump(server.ctx.db);
    const committed = readFileSync(SCHEMA_FILE, 'utf8');
    if (built !== committed) {
      expect.fail(
        `supabase/schema.sql differs from the schema the migrations build: run npm run schema:dump\n\n${lineDiff(committed, built)}`,
      );
    }
  });

  it.each([
    ['a changed line', 'a\nb\nc\nd\n', 'a\nb\nC\nd\n', '@@ line 1 @@\n a\n b\n-c\n+C\n d\n '],
    ['an added line', 'a\nb\n', 'a\nx\nb\n', '@@ line 1 @@\n a\n+x\n b\n '],
    ['a removed last line', 'a\nb\nc', 'a\nb', '@@ line 1 @@\n a\n b\n-c'],
    [
      'changes far apart, each in its own part',
      '1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n',
      '1\nTWO\n3\n4\n5\n6\n7\n8\n9\nTEN\n',
      '@@ line 1 @@\n 1\n-2\n+TWO\n 3\n 4\n 5\n@@ line 7 @@\n 7\n 8\n 9\n-10\n+TEN\n ',
    ],
  ])('the diff shows %s with its context', (_label, file, db, diff) => {
    expect(lineDiff(file, db)).toBe(diff);
  });
});
