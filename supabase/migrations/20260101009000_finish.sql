-- Runs after the subsystems' migrations: what must hold for all the objects they created.

-- PostgreSQL lets PUBLIC execute every new function, and default privileges per schema cannot
-- take that back. The private helpers are reachable only through the grants written next to them.
revoke execute on all functions in schema tarvik_private from public;

-- The scheduled jobs are set up by the next migration, which leaves pg_cron alone where it
-- cannot run.
