-- Runs after every other migration: what must hold for all the objects they created.

-- PostgreSQL lets PUBLIC execute every new function, and default privileges per schema cannot
-- take that back. The private helpers are reachable only through the grants written next to them.
revoke execute on all functions in schema tarvik_private from public;

-- Scheduled work: every minute, cancel the shipments past their 12-hour deadline and freeze the
-- shops whose plan ran out. On the hosted platform pg_cron runs them; where pg_cron is not
-- available (the local server), the server's own timer does.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('cancel-overdue-shipments', '* * * * *', 'select public.staff_cancel_overdue_shipments()');
    perform cron.schedule('freeze-expired-plans', '* * * * *', 'select public.staff_freeze_expired_plans()');
  end if;
end
$$;
