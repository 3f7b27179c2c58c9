-- Scheduled work: every minute, cancel the shipments past their 12-hour deadline and freeze the
-- shops whose plan ran out. On the hosted platform pg_cron runs them. pg_cron runs only where the
-- server preloads it (shared_preload_libraries) and only in the one database it is set to
-- (cron.database_name); anywhere else (PGlite, a PostgreSQL server that merely has the package)
-- this migration changes nothing and the local server's own timer runs the jobs.
--
-- Run again, or on a project where pg_cron was on before the first push, it still leaves one job
-- per task: `cron.schedule` updates a job of the same name only for the same user, so earlier
-- copies under any user are removed first, and so are the jobs an earlier migration scheduled
-- under another name for the same task (the payments migration's freezing job).
do $$
declare
  task record;
  old record;
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    raise notice 'pg_cron is not installed here: the local server''s timer runs the scheduled jobs';
    return;
  end if;

  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    -- Tried rather than predicted: whether the library is preloaded and this is its database is
    -- the server's to say, and reading its settings may itself be refused.
    begin
      create schema if not exists extensions;
      create extension pg_cron with schema extensions;
    exception when others then
      raise notice 'pg_cron cannot run in this database (%): the local server''s timer runs the scheduled jobs', sqlerrm;
      return;
    end;
  end if;

  for task in
    select * from (values
      ('cancel-overdue-shipments', '* * * * *', 'select public.staff_cancel_overdue_shipments()', '{}'::text[]),
      ('freeze-expired-plans', '* * * * *', 'select public.staff_freeze_expired_plans()',
       '{tarvik-freeze-expired-plans}'::text[])
    ) as t (name, schedule, command, former_names)
  loop
    for old in select jobid from cron.job where jobname = task.name or jobname = any (task.former_names) loop
      begin
        perform cron.unschedule(old.jobid);
      exception when others then
        raise warning 'pg_cron job % (%) could not be removed: %', old.jobid, task.name, sqlerrm;
      end;
    end loop;
    perform cron.schedule(task.name, task.schedule, task.command);
  end loop;
end
$$;
