// Password hashes: bcrypt, as the hosted auth service stores them in `auth.users`, so that
// accounts move between the two unchanged. bcrypt is slow on purpose (tens of milliseconds of
// CPU per run); run on the server's one thread, a burst of sign-ins would stall every other
// request behind it. The runs go to a small pool of worker threads instead.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const BCRYPT_COST = 10;

type Task =
  { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  task: Task;
  resolve: (v: string | boolean) => void;
  reject: (e: Error) => void;
}

// The worker's whole program. It is plain JavaScript given as text, so that it runs the same
// under every loader the server is started with (tsx, the test runner, plain Node), and reads as
// a script and as a module alike (Node flags such as --input-type reach eval'd workers too).
const WORKER_SOURCE = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const { createRequire } = process.getBuiltinModule('node:module');
const bcrypt = createRequire(workerData.bcrypt)(workerData.bcrypt);
parentPort.on('message', async ({ id, task }) => {
  try {
    const value = task.op === 'hash'
      ? await bcrypt.hash(task.password, task.cost)
      : await bcrypt.compare(task.password, task.hash);
    parentPort.postMessage({ id, value });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

const BCRYPT_PATH = createRequire(import.meta.url).resolve('bcryptjs');

/** One thread is left to the server itself; more than four would only queue on the CPU. */
export const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Slot {
  worker: Worker;
  busy: { id: number; job: Pending } | null;
}

class HashPool {
  private slots: Slot[] = [];
  private queue: Pending[] = [];
  private seq = 0;

  constructor(private readonly size: number) {}

  run(task: Task): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      const id = ++this.seq;
      slot.busy = { id, job };
      slot.worker.ref();
      slot.worker.postMessage({ id, task: job.task });
    }
  }

  private spawn(): Slot {
    // No loader flags of the parent: the worker runs plain JavaScript only.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { bcrypt: BCRYPT_PATH },
    });
    // An idle pool never keeps the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (m: { id: number; value?: string | boolean; error?: string }) => {
      const busy = slot.busy;
      if (!busy || busy.id !== m.id) return;
      slot.busy = null;
      worker.unref();
      if (m.error !== undefined) busy.job.reject(new Error(`bcrypt: ${m.error}`));
      else busy.job.resolve(m.value!);
      this.dispatch();
    });
    const lost = (e: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      const busy = slot.busy;
      slot.busy = null;
      busy?.job.reject(e);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`bcrypt worker stopped (exit ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

const pool = new HashPool(POOL_SIZE);

export async function hashPassword(password: string): Promise<string> {
  return (await pool.run({ op: 'hash', password, cost: BCRYPT_COST })) as string;
}

// Compared against when no user has the address, so that an unknown address costs as much
// time as a wrong password and the two cannot be told apart. Made on first use.
let dummyHash: Promise<string> | null = null;
const dummy = () => (dummyHash ??= hashPassword(randomBytes(18).toString('base64url')));

/** Always runs one bcrypt comparison, whether or not there is a stored hash. */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  const usable = typeof hash === 'string' && hash.startsWith('$2');
  const ok = (await pool.run({ op: 'compare', password, hash: usable ? hash : await dummy() })) as boolean;
  return usable && ok;
}

/**
 * At most `size` runs of `fn` at once; the others wait their turn, in order. Sign-ins and sign-ups
 * pass through one of these: the hashing threads take only a few at a time anyway, and a crowd
 * let through at once would queue its database reads in front of everyone else's.
 */
export class Gate {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The gate of the requests that hash or check a password: enough to keep every thread busy. */
export const passwordWork = new Gate(2 * POOL_SIZE);
