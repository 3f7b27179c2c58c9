// The schema the migrations build, as one readable SQL file (supabase/schema.sql), read from the
// catalogue rather than from pg_dump: PGlite has no pg_dump, and a catalogue read gives the same
// text on PGlite and on a PostgreSQL server, so the backend suite checks the file on both.
// Everything is sorted by name and carries no owner, so the text depends only on the migrations.
// `npm run schema:dump` writes the file; tests/backend/schema-dump.test.ts compares it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Sql } from '../server/db.ts';

export const SCHEMA_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'supabase', 'schema.sql');

/** The schemas the migrations own whole. */
const OWN_SCHEMAS = ['public', 'tarvik_private'];
/** Platform tables the migrations add policies and triggers to (the tables themselves are the platform's). */
const PLATFORM_TABLES = ['auth.users', 'storage.buckets', 'storage.objects'];
/** Privileges are shown for these grantees only (0 is PUBLIC): the owner's own are noise. */
const API_ROLES = ['anon', 'authenticated', 'service_role'];

const HEADER = `-- The schema built by supabase/migrations, generated: do not edit.
-- Regenerate with \`npm run schema:dump\`; the backend suite fails while it differs.
`;

async function rows<T>(sql: Sql, text: string, params: unknown[] = []): Promise<T[]> {
  return (await sql.query<T>(text, params)).rows;
}

/** Grantee roles as the catalogue's oids: PUBLIC (0) and the API roles. */
const GRANTEES = `(array[0::oid] || array(select oid from pg_roles where rolname = any($2::text[])))`;
const granteeName = `case when a.grantee = 0 then 'public' else pg_get_userbyid(a.grantee) end`;

function section(title: string, body: string[]): string {
  if (body.length === 0) return '';
  return `\n-- ${title}\n\n${body.join('\n\n')}\n`;
}

/**
 * The dump of `db`. Read with an empty search path, so that every name in it comes out
 * qualified, whatever the connection's own path.
 */
export function schemaDump(db: Database): Promise<string> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('search_path', '', true)`);
    return readSchema(tx);
  });
}

async function readSchema(sql: Sql): Promise<string> {
  const own = OWN_SCHEMAS;
  const platform = PLATFORM_TABLES;

  const schemas = await rows<{ stmt: string }>(
    sql,
    `select format('create schema %I;', n.nspname)
            || coalesce((select string_agg(format(E'\\ngrant %s on schema %I to %s;', lower(a.privilege_type), n.nspname, ${granteeName}), '' order by 1)
                           from aclexplode(n.nspacl) a where a.grantee = any(${GRANTEES})), '') as stmt
       from pg_namespace n where n.nspname = any($1::text[]) order by n.nspname`,
    [own, API_ROLES],
  );

  const types = await rows<{ stmt: string }>(
    sql,
    `select case t.typtype
              when 'e' then format('create type %I.%I as enum (%s);', n.nspname, t.typname,
                     (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid))
              else format('create domain %I.%I as %s%s%s;', n.nspname, t.typname, format_type(t.typbasetype, t.typtypmod),
                     case when t.typnotnull then ' not null' else '' end,
                     coalesce((select string_agg(' constraint ' || quote_ident(c.conname) || ' ' || pg_get_constraintdef(c.oid), '' order by c.conname)
                                 from pg_constraint c where c.contypid = t.oid), ''))
            end as stmt
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = any($1::text[]) and t.typtype in ('e', 'd')
        and not exists (select 1 from pg_depend d where d.objid = t.oid and d.deptype = 'e')
      order by n.nspname, t.typname`,
    [own],
  );

  const sequences = await rows<{ stmt: string }>(
    sql,
    `select format('create sequence %I.%I as %s start with %s increment by %s minvalue %s maxvalue %s%s;',
                   n.nspname, c.relname, format_type(s.seqtypid, null), s.seqstart, s.seqincrement, s.seqmin, s.seqmax,
                   case when s.seqcycle then ' cycle' else '' end) as stmt
       from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1::text[])
        and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype in ('i', 'a') and d.refobjsubid > 0
                          and exists (select 1 from pg_attribute at where at.attrelid = d.refobjid and at.attnum = d.refobjsubid and at.attidentity <> ''))
      order by n.nspname, c.relname`,
    [own],
  );

  const tables = await rows<{ oid: number; name: string; persistence: string; options: string | null }>(
    sql,
    `select c.oid::int as oid, format('%I.%I', n.nspname, c.relname) as name,
            c.relpersistence as persistence, array_to_string(c.reloptions, ', ') as options
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1::text[]) and c.relkind in ('r', 'p')
      order by n.nspname, c.relname`,
    [own],
  );
  const columns = await rows<{ rel: number; line: string }>(
    sql,
    `select a.attrelid::int as rel,
            format('%I %s', a.attname, format_type(a.atttypid, a.atttypmod))
            || case when a.attidentity = 'a' then ' generated always as identity'
                    when a.attidentity = 'd' then ' generated by default as identity' else '' end
            || case when a.attgenerated = 's' then ' generated always as (' || pg_get_expr(d.adbin, d.adrelid) || ') stored'
                    when a.attgenerated = 'v' then ' generated always as (' || pg_get_expr(d.adbin, d.adrelid) || ') virtual'
                    when d.adbin is not null then ' default ' || pg_get_expr(d.adbin, d.adrelid) else '' end
            || case when a.attnotnull then ' not null' else '' end as line
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = any($1::text[]) and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
    [own],
  );
  const constraints = await rows<{ rel: number; stmt: string }>(
    sql,
    `select c.conrelid::int as rel,
            format('alter table %I.%I add constraint %I %s;', n.nspname, t.relname, c.conname, pg_get_constraintdef(c.oid)) as stmt
       from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
      where n.nspname = any($1::text[]) and c.contype in ('p', 'u', 'f', 'c', 'x')
      order by n.nspname, t.relname, c.conname`,
    [own],
  );
  const security = await rows<{ rel: number; stmt: string }>(
    sql,
    `select c.oid::int as rel,
            format('alter table %I.%I enable row level security;', n.nspname, c.relname)
            || case when c.relforcerowsecurity then format(E'\\nalter table %I.%I force row level security;', n.nspname, c.relname) else '' end as stmt
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where (n.nspname = any($1::text[]) and c.relkind in ('r', 'p') or format('%I.%I', n.nspname, c.relname) = any($2::text[]))
        and c.relrowsecurity
      order by n.nspname, c.relname`,
    [own, platform],
  );

  const tableText = tables.map((t) => {
    const cols = columns.filter((c) => c.rel === t.oid).map((c) => `  ${c.line}`);
    const kind = t.persistence === 'u' ? 'create unlogged table' : 'create table';
    const opts = t.options ? ` with (${t.options})` : '';
    return [
      `${kind} ${t.name} (\n${cols.join(',\n')}\n)${opts};`,
      ...constraints.filter((c) => c.rel === t.oid).map((c) => c.stmt),
    ].join('\n');
  });

  const indexes = await rows<{ stmt: string }>(
    sql,
    `select pg_get_indexdef(i.indexrelid) || ';' as stmt
       from pg_index i join pg_class x on x.oid = i.indexrelid join pg_class t on t.oid = i.indrelid
       join pg_namespace n on n.oid = t.relnamespace
      where (n.nspname = any($1::text[]) or format('%I.%I', n.nspname, t.relname) = any($2::text[]))
        and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.conrelid = i.indrelid)
        and (n.nspname = any($1::text[]) or not exists (select 1 from pg_depend d where d.objid = x.oid and d.deptype = 'e'))
      order by n.nspname, t.relname, x.relname`,
    [own, platform],
  );

  const views = await rows<{ stmt: string }>(
    sql,
    `select format('create %sview %I.%I%s as\n', case when c.relkind = 'm' then 'materialized ' else '' end, n.nspname, c.relname,
                   case when c.reloptions is null then '' else ' with (' || array_to_string(c.reloptions, ', ') || ')' end)
            || rtrim(pg_get_viewdef(c.oid, true), ';') || ';' as stmt
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1::text[]) and c.relkind in ('v', 'm')
      order by n.nspname, c.relname`,
    [own],
  );

  const functions = await rows<{ stmt: string }>(
    sql,
    `select rtrim(pg_get_functiondef(p.oid), E'\\n') || ';'
            || coalesce((select string_agg(format(E'\\ngrant execute on function %s to %s;', p.oid::regprocedure, ${granteeName}), '' order by 1)
                           from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = any(${GRANTEES})), '')
            as stmt
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any($1::text[]) and p.prokind in ('f', 'p')
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)`,
    [own, API_ROLES],
  );

  const triggers = await rows<{ stmt: string }>(
    sql,
    `select pg_get_triggerdef(g.oid) || ';' as stmt
       from pg_trigger g join pg_class t on t.oid = g.tgrelid join pg_namespace n on n.oid = t.relnamespace
      where not g.tgisinternal
        and (n.nspname = any($1::text[]) or format('%I.%I', n.nspname, t.relname) = any($2::text[]))
      order by n.nspname, t.relname, g.tgname`,
    [own, platform],
  );

  const policies = await rows<{ stmt: string }>(
    sql,
    `select format('create policy %I on %I.%I as %s for %s to %s', p.polname, n.nspname, t.relname,
                   case when p.polpermissive then 'permissive' else 'restrictive' end,
                   case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update'
                                 when 'd' then 'delete' else 'all' end,
                   (select string_agg(case when r = 0 then 'public' else quote_ident(pg_get_userbyid(r)) end, ', ' order by 1)
                      from unnest(p.polroles) r))
            || coalesce(E'\\n  using (' || pg_get_expr(p.polqual, p.polrelid) || ')', '')
            || coalesce(E'\\n  with check (' || pg_get_expr(p.polwithcheck, p.polrelid) || ')', '') || ';' as stmt
       from pg_policy p join pg_class t on t.oid = p.polrelid join pg_namespace n on n.oid = t.relnamespace
      where n.nspname = any($1::text[]) or format('%I.%I', n.nspname, t.relname) = any($2::text[])
      order by n.nspname, t.relname, p.polname`,
    [own, platform],
  );

  // Table privileges per table and grantee, then the column privileges that add to them.
  const grants = await rows<{ stmt: string }>(
    sql,
    `with tab as (
       select n.nspname, c.relname, ${granteeName} as grantee,
              -- Every privilege is "all" (PostgreSQL 17 added MAINTAIN to the list, so the list would differ).
              case when array['DELETE', 'INSERT', 'REFERENCES', 'SELECT', 'TRIGGER', 'TRUNCATE', 'UPDATE'] <@ array_agg(a.privilege_type::text)
                   then 'all'
                   else string_agg(lower(a.privilege_type), ', ' order by a.privilege_type) filter (where a.privilege_type <> 'MAINTAIN') end as privs
         from pg_class c join pg_namespace n on n.oid = c.relnamespace, aclexplode(c.relacl) a
        where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'S') and a.grantee = any(${GRANTEES})
        group by 1, 2, 3
     ), col as (
       select n.nspname, c.relname, ${granteeName} as grantee, lower(a.privilege_type) as priv,
              string_agg(quote_ident(at.attname), ', ' order by at.attname) as cols
         from pg_attribute at join pg_class c on c.oid = at.attrelid join pg_namespace n on n.oid = c.relnamespace,
              aclexplode(at.attacl) a
        where n.nspname = any($1::text[]) and at.attnum > 0 and not at.attisdropped and a.grantee = any(${GRANTEES})
        group by 1, 2, 3, 4
     )
     select stmt from (
       select nspname, relname, 0 as k, grantee, format('grant %s on %I.%I to %s;', privs, nspname, relname, grantee) as stmt from tab
       union all
       select nspname, relname, 1, grantee || priv, format('grant %s (%s) on %I.%I to %s;', priv, cols, nspname, relname, grantee) from col
     ) g order by nspname, relname, k, grantee`,
    [own, API_ROLES],
  );

  const buckets = await rows<{ stmt: string }>(
    sql,
    `select format('insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values (%L, %L, %s, %s, %s);',
                   id, name, case when public then 'true' else 'false' end, coalesce(file_size_limit::text, 'null'),
                   coalesce(quote_literal(allowed_mime_types::text) || '::text[]', 'null')) as stmt
       from storage.buckets order by id`,
  );

  return (
    HEADER +
    section(
      'Schemas',
      schemas.map((r) => r.stmt),
    ) +
    section(
      'Types',
      types.map((r) => r.stmt),
    ) +
    section(
      'Sequences',
      sequences.map((r) => r.stmt),
    ) +
    section('Tables', tableText) +
    section('Row-level security', [security.map((r) => r.stmt).join('\n')].filter(Boolean)) +
    section('Indexes', [indexes.map((r) => r.stmt).join('\n')].filter(Boolean)) +
    section(
      'Views',
      views.map((r) => r.stmt),
    ) +
    section(
      'Functions, each with the roles that may execute it',
      functions.map((r) => r.stmt),
    ) +
    section('Triggers', [triggers.map((r) => r.stmt).join('\n')].filter(Boolean)) +
    section(
      'Policies',
      policies.map((r) => r.stmt),
    ) +
    section(
      'Table and column privileges of the API roles',
      [grants.map((r) => r.stmt).join('\n')].filter(Boolean),
    ) +
    section('Storage buckets', [buckets.map((r) => r.stmt).join('\n')].filter(Boolean))
  );
}

/** The dump of a fresh in-memory database with the bootstrap and every migration, no seed. */
export async function freshSchemaDump(): Promise<string> {
  const { openDatabase } = await import('../server/db.ts');
  const { setupDatabase } = await import('../server/setup.ts');
  const db = await openDatabase({ dataDir: null });
  try {
    await setupDatabase(db, { demoPassword: 'unused', seed: false });
    return await schemaDump(db);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(SCHEMA_FILE, await freshSchemaDump());
  console.log(`Wrote ${SCHEMA_FILE}`);
}
