-- Order lines that tell what changed: a change stamp on each line, moved by the backend alone,
-- for the order poll that asks only for what changed since its last answer.
--
-- Why transaction ids and not times: a transaction stamps a line when it writes it, not when it
-- commits, so a poller can already have seen a later stamp while an earlier one is still on its
-- way, and `changed > newest seen` would then skip it for good. Each line version carries the id
-- of the transaction that made it (`change_xid`), and the poll hands out only lines whose
-- transaction is older than every transaction still running (the snapshot's xmin): nothing below
-- that can still commit, so "everything above the newest id handed out" is a cursor that never
-- misses a line; a line whose transaction overlaps an older one comes one poll later. A full read
-- sees lines that are not settled yet, so its cursor is instead the newest `change_floor` it saw:
-- the xmin of the writer's snapshot, which no transaction still unseen can be below.

alter table public.tarvik_order_items
  -- 0: a version from before the stamps existed, which every full read since then has seen.
  add column change_xid bigint not null default 0,
  -- Lines already there: settled long ago, but no full read may start its cursor below this
  -- point. A default fills them without firing the line triggers (which would touch updated_at).
  add column change_floor bigint not null default pg_snapshot_xmin(pg_current_snapshot())::text::bigint;

alter table public.tarvik_order_items alter column change_xid drop default, alter column change_floor drop default;

-- The poll's read: one creator's lines above a cursor.
create index tarvik_order_items_creator_change_idx on public.tarvik_order_items (creator_id, change_xid);

-- Runs after the guard (triggers of one event fire by name), on the row the guard lets through:
-- the same status again comes back unchanged and keeps its stamp. No client role may write these
-- columns (the update grant names only the status and the proof), and the trigger overwrites
-- whatever any other role sends.
create function tarvik_private.stamp_order_item() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- A before trigger sees the generated share as null in the new row: it is left out.
  if tg_op = 'UPDATE' and to_jsonb(new) - 'creator_share_fcfa' = to_jsonb(old) - 'creator_share_fcfa' then
    return new;
  end if;
  new.change_xid := pg_current_xact_id()::text::bigint;
  new.change_floor := pg_snapshot_xmin(pg_current_snapshot())::text::bigint;
  return new;
end
$$;

create trigger tarvik_order_items_stamp
  before insert or update on public.tarvik_order_items
  for each row execute function tarvik_private.stamp_order_item();

-- The lines embed columns of their order and product: when one the app reads changes, the lines
-- move too (clearing the stamp is enough; the line trigger sets the new one).
create function tarvik_private.touch_order_lines() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_table_name = 'tarvik_orders' then
    update public.tarvik_order_items set change_xid = -1 where order_id = new.id;
  else
    update public.tarvik_order_items set change_xid = -1 where product_id = new.id;
  end if;
  return null;
end
$$;

create trigger tarvik_orders_touch_lines
  after update of order_number, created_at, delivery_location, recipient_name, status,
                  first_payment_confirmed_at, delivery_completed_at
  on public.tarvik_orders
  for each row
  when ((old.order_number, old.created_at, old.delivery_location, old.recipient_name, old.status,
         old.first_payment_confirmed_at, old.delivery_completed_at)
        is distinct from
        (new.order_number, new.created_at, new.delivery_location, new.recipient_name, new.status,
         new.first_payment_confirmed_at, new.delivery_completed_at))
  execute function tarvik_private.touch_order_lines();

create trigger tarvik_products_touch_lines
  after update of name, image_urls on public.tarvik_products
  for each row
  when ((old.name, old.image_urls) is distinct from (new.name, new.image_urls))
  execute function tarvik_private.touch_order_lines();

-- The creator's settled lines changed at or after `p_since`, as the caller may read them (this
-- function runs with the caller's rights, so the lines' own policies apply). The app embeds the
-- product and the order through the same select as its full read.
create function public.tarvik_creator_order_changes(p_since bigint)
returns setof public.tarvik_order_items
language sql stable
set search_path = ''
as $$
  select i.*
    from public.tarvik_order_items i
   where i.creator_id = (select auth.uid())
     and i.change_xid >= p_since
     and i.change_xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint
$$;
revoke execute on function public.tarvik_creator_order_changes(bigint) from public, anon;
grant execute on function public.tarvik_creator_order_changes(bigint) to authenticated, service_role;

-- The recipients' names of the caller's orders: of those whose ids are given (the orders of the
-- lines a poll brought back), or of every order of the caller without the argument.
drop function public.tarvik_creator_orders();

create function public.tarvik_creator_orders(p_order_ids uuid[] default null)
returns table (order_id uuid, buyer_name text)
language sql stable security definer
set search_path = ''
as $$
  select o.id, o.recipient_name
    from public.tarvik_orders o
   where auth.uid() is not null
     and (p_order_ids is null or o.id = any (p_order_ids))
     and exists (
       select 1 from public.tarvik_order_items i
        where i.order_id = o.id and i.creator_id = auth.uid()
     )
     and (o.first_payment_confirmed_at is not null or public.tarvik_is_admin())
$$;
revoke execute on function public.tarvik_creator_orders(uuid[]) from public, anon;
grant execute on function public.tarvik_creator_orders(uuid[]) to authenticated, service_role;

revoke execute on all functions in schema tarvik_private from public;
