-- The buckets' own-folder rule, "the first folder of the object's name is the caller's id",
-- written once in `tarvik_private.in_own_folder` and called by each bucket's policies on
-- `storage.objects`. Buckets, commands and roles:
--
--   tarvik-products (public)               select, insert, update    own folder
--   tarvik-creator-applications (private)  select, insert, update    own folder
--   tarvik-shipment-proofs (private)       insert                    own folder
--
-- No bucket has a delete policy, nothing is granted to `anon`, and the public bucket stays
-- public (its files are read through their public links, which no policy governs).
--
-- Written for speed, since the storage service tests it on every object it scans:
-- - the caller comes in as an argument, written `(select auth.uid())` at each call, which the
--   planner runs once per statement (a helper reading `auth.uid()` itself would parse the
--   request's claims again for every row);
-- - the planner inlines the helper into each policy, so no row pays a function call. Inlining
--   needs a plain SQL body with no `set` clause, hence no pinned search path: every name in the
--   body is schema-qualified instead, operators included, and the helper runs with the caller's
--   rights. It needs built-ins only: `storage.foldername` is a PL/pgSQL function, declared
--   volatile on hosted projects, which would stop the inlining. Its first element is the part
--   before the first "/" of a name that has one, which is what the helper compares.
-- On 50 000 objects (PGlite), a listing took 51 ms with this helper, 159 ms with the copies it
-- replaces, and 485 ms with the same helper behind a pinned search path.
--
-- The helper lives in our private schema: on a hosted project the storage schema belongs to the
-- storage service, which allows our policies on its tables but no functions of ours in it.

create function tarvik_private.in_own_folder(p_name text, p_caller uuid) returns boolean
language sql immutable security invoker
as $$
  select pg_catalog.strpos(p_name, '/') operator(pg_catalog.>) 0
     and pg_catalog.split_part(p_name, '/', 1) operator(pg_catalog.=) p_caller::pg_catalog.text
$$;
revoke execute on function tarvik_private.in_own_folder(text, uuid) from public, anon;
-- The policies run as the signed-in caller, who must be able to execute what they call.
grant execute on function tarvik_private.in_own_folder(text, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------- shipment proofs

-- Upload only: an existing proof is never replaced, and the staff read proofs with the service role.
drop policy "A creator uploads shipment proofs into their own folder" on storage.objects;
create policy "A creator uploads shipment proofs into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tarvik-shipment-proofs' and tarvik_private.in_own_folder(name, (select auth.uid())));

-- ---------------------------------------------------------------- article photos

drop policy "A creator reads the photos of their own folder" on storage.objects;
create policy "A creator reads the photos of their own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'tarvik-products' and tarvik_private.in_own_folder(name, (select auth.uid())));

drop policy "A creator uploads photos into their own folder" on storage.objects;
create policy "A creator uploads photos into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tarvik-products' and tarvik_private.in_own_folder(name, (select auth.uid())));

drop policy "A creator replaces photos of their own folder" on storage.objects;
create policy "A creator replaces photos of their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'tarvik-products' and tarvik_private.in_own_folder(name, (select auth.uid())))
  with check (bucket_id = 'tarvik-products' and tarvik_private.in_own_folder(name, (select auth.uid())));

-- ---------------------------------------------------------------- application photos

drop policy "An applicant reads the application photos of their own folder" on storage.objects;
create policy "An applicant reads the application photos of their own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'tarvik-creator-applications' and tarvik_private.in_own_folder(name, (select auth.uid())));

drop policy "An applicant uploads application photos into their own folder" on storage.objects;
create policy "An applicant uploads application photos into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tarvik-creator-applications' and tarvik_private.in_own_folder(name, (select auth.uid())));

drop policy "An applicant replaces application photos of their own folder" on storage.objects;
create policy "An applicant replaces application photos of their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'tarvik-creator-applications' and tarvik_private.in_own_folder(name, (select auth.uid())))
  with check (bucket_id = 'tarvik-creator-applications' and tarvik_private.in_own_folder(name, (select auth.uid())));
