// Password hashes made on the hashing threads, as the hosted service stores and reads them, and
// the gate that lets password work through a few at a time.
import { describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { BCRYPT_COST, Gate, hashPassword, passwordMatches } from './passwords.ts';

describe('password hashes', () => {
  it('are bcrypt hashes of the usual cost, readable by any bcrypt', async () => {
    // The trailing space is part of the password: the comparisons below fail if hashing trims it.
    const hash = await hashPassword('secret-123 ');
    expect(hash).toMatch(new RegExp(`^\\$2[aby]\\$${BCRYPT_COST}\\$[./A-Za-z0-9]{53}$`));
    expect(bcrypt.compareSync('secret-123 ', hash)).toBe(true);
    expect(bcrypt.compareSync('secret-123', hash)).toBe(false);
  });

  // Cost 4 keeps the fixture quick; bcrypt reads the cost from the hash itself, so it need not
  // equal BCRYPT_COST.
  const stored = bcrypt.hashSync('kalora-demo', 4);
  it.each([
    ['the right password', 'kalora-demo', stored, true],
    ['another password', 'kalora-dem0', stored, false],
    // The hosted service writes the $2a$ form.
    ['a hash of the $2a$ form', 'kalora-demo', stored.replace(/^\$2b\$/, '$2a$'), true],
    ['no stored hash', 'kalora-demo', null, false],
    ['a stored value that is no bcrypt hash', 'kalora-demo', 'kalora-demo', false],
  ])('match %s as they should', async (_case, password, hash, expected) => {
    expect(await passwordMatches(password, hash)).toBe(expected);
  });

  it('are worked out side by side, each with its own answer', async () => {
    // Twelve jobs outnumber the pool's four threads at most, so some must queue and each reply has
    // to find its own promise. The first round checks every password against its neighbour's hash,
    // the last wrapping round to the first, so a mixed-up answer would show.
    const passwords = Array.from({ length: 12 }, (_, i) => `mot-de-passe-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    const checks = await Promise.all(
      passwords.map((p, i) => passwordMatches(p, hashes[(i + 1) % hashes.length])),
    );
    expect(checks.every((c) => c === false)).toBe(true);
    expect(await Promise.all(passwords.map((p, i) => passwordMatches(p, hashes[i])))).toEqual(
      passwords.map(() => true),
    );
  });
});

describe('the gate', () => {
  it('runs at most its size at once, in the order they came, and frees a place on failure', async () => {
    const gate = new Gate(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const job = (i: number) =>
      gate.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        // The job holds its place in the gate until the loop below calls its release.
        await new Promise<void>((r) => releases.push(r));
        running--;
        if (i === 1) throw new Error('refusée');
        return i;
      });
    // The catch turns the failure of job 1 into a plain value, so `Promise.all` still collects all
    // five results.
    const all = [0, 1, 2, 3, 4].map((i) => job(i).catch((e: Error) => e.message));
    for (let k = 0; k < 5; k++) {
      // The pause lets the job admitted by the previous release start and push its own; without it
      // `shift` could find the list empty.
      await new Promise((r) => setTimeout(r, 5));
      releases.shift()!();
    }
    expect(await Promise.all(all)).toEqual([0, 'refusée', 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });
});
