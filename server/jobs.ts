// Scheduled work of the backend. On the hosted platform pg_cron calls these procedures; here a
// timer does, every minute. Each job is one service-role SQL call.
import type { ServerContext } from './context.ts';
import { asCaller } from './context.ts';

export interface Job {
  name: string;
  sql: string;
}

/** Functions the scheduler calls with the service-role key after the SQL jobs. */
export const FUNCTION_JOBS: string[] = ['tarvik-push-dispatch', 'tarvik-visual-index'];

/** Subsystems add their jobs here. */
export const JOBS: Job[] = [
  { name: 'cancel-overdue-shipments', sql: 'select public.staff_cancel_overdue_shipments()' },
  { name: 'freeze-expired-plans', sql: 'select public.staff_freeze_expired_plans()' },
  { name: 'queue-shipping-reminders', sql: 'select public.staff_queue_shipping_reminders()' },
  { name: 'purge-request-keys', sql: 'select public.staff_purge_request_keys()' },
];

export function startJobs(ctx: ServerContext, opts: { timers: boolean; log: (line: string) => void }) {
  const runSql = async () => {
    for (const job of JOBS) {
      try {
        await asCaller(ctx.db, { role: 'service_role' }, (tx) => tx.query(job.sql));
      } catch (e) {
        opts.log(`job ${job.name} failed: ${(e as Error).message}`);
      }
    }
  };
  const runFunction = async (name: string) => {
    try {
      const res = await fetch(`${ctx.publicUrl}/functions/v1/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ctx.keys.serviceRole}`, apikey: ctx.keys.serviceRole },
      });
      if (!res.ok) opts.log(`job ${name} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
      else await res.body?.cancel();
    } catch (e) {
      opts.log(`job ${name} failed: ${(e as Error).message}`);
    }
  };
  const runAll = async () => {
    await runSql();
    for (const name of FUNCTION_JOBS) await runFunction(name);
  };
  // Each function skips a tick while its previous run is still going, and only its own: a long
  // dispatch of alerts never delays the indexing pass, nor the other way round. At each tick the
  // functions start once the SQL jobs are done (the reminders those queue go out the same tick).
  let sqlRun: Promise<void> | null = null;
  const functionRuns = new Map<string, Promise<void>>();
  const tick = () => {
    const sqlDone = (sqlRun ??= runSql().finally(() => (sqlRun = null)));
    for (const name of FUNCTION_JOBS) {
      if (functionRuns.has(name)) continue;
      functionRuns.set(
        name,
        sqlDone.then(() => runFunction(name)).finally(() => functionRuns.delete(name)),
      );
    }
  };
  const timer = opts.timers ? setInterval(tick, 60_000) : null;
  timer?.unref();
  return {
    runAll,
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}
