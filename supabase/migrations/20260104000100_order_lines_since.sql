-- The order poll's one question: the caller's settled lines changed at or after a cursor, each
-- with everything its card draws (its product, its order and the recipient's name), so that a
-- tick that finds changes needs no second read. An idle tick gets an empty list back, as from
-- `tarvik_creator_order_changes`, which stays for the app versions that still call it.

-- The recipient's name of one of the caller's lines, under the same rule as
-- `tarvik_creator_orders`: the line is the caller's and its order is paid (or the caller is an
-- administrator). The name is not a column a creator may read, hence the definer's rights; the
-- test is made on the stored line, whatever the caller passes.
create function tarvik_private.line_recipient(p_item_id uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select o.recipient_name
    from public.tarvik_order_items i
    join public.tarvik_orders o on o.id = i.order_id
   where i.id = p_item_id
     and i.creator_id = (select auth.uid())
     and (o.first_payment_confirmed_at is not null or (select public.tarvik_is_admin()))
$$;
revoke execute on function tarvik_private.line_recipient(uuid) from public, anon;
grant execute on function tarvik_private.line_recipient(uuid) to authenticated, service_role;

-- Runs with the caller's rights: the lines, products and orders come through their own policies
-- (an order the caller may not read comes back empty, a line whose product they may not read not
-- at all, as in the app's full read with its inner join on the product). Only settled lines, by
-- the same rule as `tarvik_creator_order_changes` (see there for why the cursor never misses one).
create function public.tarvik_creator_order_lines_since(p_since bigint)
returns table (
  id uuid,
  order_id uuid,
  creator_status text,
  qty integer,
  unit_price_fcfa integer,
  size text,
  creator_confirmed_at timestamptz,
  creator_shipped_at timestamptz,
  change_xid bigint,
  change_floor bigint,
  tarvik_products jsonb,
  tarvik_orders jsonb,
  buyer_name text
)
language sql stable
set search_path = ''
as $$
  select i.id, i.order_id, i.creator_status, i.qty, i.unit_price_fcfa, i.size,
         i.creator_confirmed_at, i.creator_shipped_at, i.change_xid, i.change_floor,
         jsonb_build_object('id', p.id, 'name', p.name, 'image_urls', p.image_urls),
         (select jsonb_build_object('order_number', o.order_number, 'created_at', o.created_at,
                                    'delivery_location', o.delivery_location,
                                    'first_payment_confirmed_at', o.first_payment_confirmed_at,
                                    'delivery_completed_at', o.delivery_completed_at)
            from public.tarvik_orders o
           where o.id = i.order_id),
         tarvik_private.line_recipient(i.id)
    from public.tarvik_order_items i
    join public.tarvik_products p on p.id = i.product_id
   where i.creator_id = (select auth.uid())
     and i.change_xid >= p_since
     and i.change_xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint
$$;
revoke execute on function public.tarvik_creator_order_lines_since(bigint) from public, anon;
grant execute on function public.tarvik_creator_order_lines_since(bigint) to authenticated, service_role;
