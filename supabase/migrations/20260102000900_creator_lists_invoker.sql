-- The creator's own lists of articles and of withdrawal requests read with the caller's rights.
-- The caller may already read those rows (table grant and row policy), so the owner's rights
-- added nothing but a way around the policy should the filter below ever go wrong. The body
-- keeps its filter and order; the policy now applies as well.
--
-- About `tarvik_products`: the table is created by the orders migration, before the products
-- migration, because order lines reference it. It stays there. Those migrations are applied on
-- the hosted project; moving the table into a migration of its own, dated before the orders,
-- would rewrite one that already ran and add one older than the latest applied, which
-- `supabase db push` refuses (and, forced, would try to create the table a second time). A new
-- database and an applied one would then no longer be built by the same steps.

create or replace function public.tarvik_creator_my_products()
returns setof public.tarvik_products
language sql stable security invoker
set search_path = ''
as $$
  select p.* from public.tarvik_products p
   where p.creator_id = (select auth.uid()) and p.archived_at is null
   order by p.created_at desc, p.id desc
$$;
revoke execute on function public.tarvik_creator_my_products() from public, anon;
grant execute on function public.tarvik_creator_my_products() to authenticated, service_role;

create or replace function public.tarvik_creator_my_withdrawals()
returns setof public.tarvik_withdrawals
language sql stable security invoker
set search_path = ''
as $$
  select w.* from public.tarvik_withdrawals w
   where w.creator_id = (select auth.uid())
   order by w.created_at desc, w.id desc
$$;
revoke execute on function public.tarvik_creator_my_withdrawals() from public, anon;
grant execute on function public.tarvik_creator_my_withdrawals() to authenticated, service_role;
