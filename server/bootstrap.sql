-- The part of a hosted Supabase project that exists before our migrations run: the API roles,
-- the default privileges the platform grants them, and minimal `auth` and `storage` schemas with
-- the same names, columns and helpers our migrations and policies use. Run on every start; it
-- must stay idempotent, and on a database that already has the platform's own schemas it creates
-- only what is missing.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- The hosted platform grants everything in `public` to the API roles by default; row-level
-- security, column grants and explicit revokes in the migrations are what actually protect data.
-- Mirroring that here keeps the migrations honest: a rule that only holds locally is no rule.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- ---------------------------------------------------------------- auth
-- On a database built like a hosted project the platform owns `auth` and `storage`: their
-- tables, functions and grants are its own, and this script must not touch them (altering them
-- needs their owner, and replacing `auth.uid()` would change every policy). So each piece below
-- is made only when it is missing, and left alone when it is there.
do $bootstrap$
begin
  if to_regnamespace('auth') is null then
    create schema auth;
    grant usage on schema auth to anon, authenticated, service_role;
  end if;

  if to_regclass('auth.users') is null then
    create table auth.users (
      instance_id uuid,
      id uuid primary key default gen_random_uuid(),
      aud text default 'authenticated',
      role text default 'authenticated',
      email text unique,
      encrypted_password text,
      email_confirmed_at timestamptz,
      confirmation_token text,
      confirmation_sent_at timestamptz,
      recovery_token text,
      recovery_sent_at timestamptz,
      last_sign_in_at timestamptz,
      raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
      raw_user_meta_data jsonb not null default '{}',
      banned_until timestamptz,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
  end if;

  if to_regclass('auth.sessions') is null then
    create table auth.sessions (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references auth.users (id) on delete cascade,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    create index sessions_user_id_idx on auth.sessions (user_id);
  end if;

  if to_regclass('auth.refresh_tokens') is null then
    create table auth.refresh_tokens (
      id bigserial primary key,
      token text not null unique,
      user_id uuid not null references auth.users (id) on delete cascade,
      session_id uuid not null references auth.sessions (id) on delete cascade,
      parent text,
      revoked boolean not null default false,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
    create index refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);
    create index refresh_tokens_parent_idx on auth.refresh_tokens (parent);
  end if;

  -- What the local auth service keeps beyond the columns above, named as on the hosted platform
  -- (which has them all). Refresh tokens and mailed link tokens are stored as SHA-256 digests.
  if not exists (select from pg_attribute where attrelid = 'auth.users'::regclass and attname = 'phone') then
    alter table auth.users add column phone text;
  end if;
  if not exists (select from pg_attribute where attrelid = 'auth.users'::regclass and attname = 'is_anonymous') then
    alter table auth.users add column is_anonymous boolean not null default false;
  end if;
  if not exists (select from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'aal') then
    alter table auth.sessions add column aal text not null default 'aal1';
  end if;
  if not exists (select from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'not_after') then
    alter table auth.sessions add column not_after timestamptz;
  end if;
  if not exists (select from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'refreshed_at') then
    alter table auth.sessions add column refreshed_at timestamptz;
  end if;
  if not exists (select from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'user_agent') then
    alter table auth.sessions add column user_agent text;
  end if;

  -- How each session was opened (password, e-mail link), for the `amr` claim of its tokens.
  if to_regclass('auth.mfa_amr_claims') is null then
    create table auth.mfa_amr_claims (
      id uuid primary key default gen_random_uuid(),
      session_id uuid not null references auth.sessions (id) on delete cascade,
      authentication_method text not null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      unique (session_id, authentication_method)
    );
  end if;

  -- The helpers the policies call. The platform defines its own; ours read the same settings.
  if to_regprocedure('auth.uid()') is null then
    create function auth.uid() returns uuid
    language sql stable
    as $fn$
      select coalesce(
        nullif(current_setting('request.jwt.claim.sub', true), ''),
        (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
      )::uuid
    $fn$;
    grant execute on function auth.uid() to anon, authenticated, service_role;
  end if;

  if to_regprocedure('auth.role()') is null then
    create function auth.role() returns text
    language sql stable
    as $fn$
      select coalesce(
        nullif(current_setting('request.jwt.claim.role', true), ''),
        (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
      )::text
    $fn$;
    grant execute on function auth.role() to anon, authenticated, service_role;
  end if;

  if to_regprocedure('auth.jwt()') is null then
    create function auth.jwt() returns jsonb
    language sql stable
    as $fn$
      select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
    $fn$;
    grant execute on function auth.jwt() to anon, authenticated, service_role;
  end if;

  if to_regprocedure('auth.email()') is null then
    create function auth.email() returns text
    language sql stable
    as $fn$
      select auth.jwt() ->> 'email'
    $fn$;
    grant execute on function auth.email() to anon, authenticated, service_role;
  end if;
end
$bootstrap$;

-- ---------------------------------------------------------------- storage
do $bootstrap$
begin
  if to_regnamespace('storage') is null then
    create schema storage;
    grant usage on schema storage to anon, authenticated, service_role;
  end if;

  if to_regclass('storage.buckets') is null then
    create table storage.buckets (
      id text primary key,
      name text not null unique,
      owner uuid,
      public boolean not null default false,
      file_size_limit bigint,
      allowed_mime_types text[],
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    alter table storage.buckets enable row level security;
    grant all on storage.buckets to anon, authenticated, service_role;
  end if;

  if to_regclass('storage.objects') is null then
    create table storage.objects (
      id uuid primary key default gen_random_uuid(),
      bucket_id text references storage.buckets (id),
      name text,
      owner uuid,
      owner_id text,
      metadata jsonb,
      user_metadata jsonb,
      version text,
      path_tokens text[] generated always as (string_to_array(name, '/')) stored,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      last_accessed_at timestamptz not null default now(),
      unique (bucket_id, name)
    );
    alter table storage.objects enable row level security;
    grant all on storage.objects to anon, authenticated, service_role;
  end if;

  if to_regprocedure('storage.foldername(text)') is null then
    create function storage.foldername(name text) returns text[]
    language plpgsql immutable
    as $fn$
    declare
      _parts text[];
    begin
      select string_to_array(name, '/') into _parts;
      return _parts[1:array_length(_parts, 1) - 1];
    end
    $fn$;
    grant execute on function storage.foldername(text) to anon, authenticated, service_role;
  end if;

  if to_regprocedure('storage.filename(text)') is null then
    create function storage.filename(name text) returns text
    language plpgsql immutable
    as $fn$
    declare
      _parts text[];
    begin
      select string_to_array(name, '/') into _parts;
      return _parts[array_length(_parts, 1)];
    end
    $fn$;
    grant execute on function storage.filename(text) to anon, authenticated, service_role;
  end if;

  if to_regprocedure('storage.extension(text)') is null then
    create function storage.extension(name text) returns text
    language plpgsql immutable
    as $fn$
    declare
      _parts text[];
      _filename text;
    begin
      select string_to_array(name, '/') into _parts;
      select _parts[array_length(_parts, 1)] into _filename;
      return reverse(split_part(reverse(_filename), '.', 1));
    end
    $fn$;
    grant execute on function storage.extension(text) to anon, authenticated, service_role;
  end if;
end
$bootstrap$;

-- The bytes of stored objects. The hosted platform keeps them outside the database; here they
-- sit in a schema of their own that no API role can reach: the storage routes write and read it
-- as the database owner, in the same transaction as the `storage.objects` row that the caller's
-- policies admitted.
create schema if not exists local_storage;
revoke all on schema local_storage from public, anon, authenticated, service_role;

create table if not exists local_storage.blobs (
  bucket_id text not null,
  name text not null,
  data bytea not null,
  content_type text not null,
  cache_control text not null default 'max-age=3600',
  size bigint not null,
  etag text not null,
  updated_at timestamptz not null default now(),
  primary key (bucket_id, name),
  -- Deleting or renaming the object row, by whatever route, takes the bytes along.
  foreign key (bucket_id, name) references storage.objects (bucket_id, name)
    on delete cascade on update cascade
);
revoke all on local_storage.blobs from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------- migration record
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
