-- Orders: the creators' articles, the buyers' orders and their lines, the shipment proofs, and
-- the staff operations around them (payment, delivery, the 12-hour shipping deadline).
--
-- Money rule: a creator earns the full price of what they sold (unit price × quantity). The
-- marketplace takes nothing on a sale; its only fee is on withdrawals. The flat delivery fee of
-- an order pays the delivery and stays with the marketplace. A creator's share is released to
-- `balance_fcfa` once the order is delivered, for every line they shipped.

-- ---------------------------------------------------------------- vocabularies

create function tarvik_private.product_categories() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires']
$$;
grant execute on function tarvik_private.product_categories() to anon, authenticated, service_role;

-- ---------------------------------------------------------------- products

create table public.tarvik_products (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null references public.tarvik_creators (id) on delete cascade,
  name text not null check (btrim(name) <> '' and char_length(name) <= 120),
  description text check (char_length(description) <= 2000),
  price_fcfa integer not null check (price_fcfa > 0),
  stock integer not null default 0 check (stock >= 0),
  category text check (category = any (tarvik_private.product_categories())),
  image_urls text[] not null default '{}' check (cardinality(image_urls) <= 8),
  is_active boolean not null default true,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- An archived article has left the shop for good.
  check (archived_at is null or not is_active)
);

create index tarvik_products_creator_id_idx on public.tarvik_products (creator_id, created_at desc);

alter table public.tarvik_products enable row level security;

-- Archived articles stay readable by their owner: past order lines embed them with an inner join,
-- and hiding them would make those sales vanish from the creator's orders and statistics.
create policy "A creator reads their own articles, archived ones included" on public.tarvik_products
  for select to authenticated using (creator_id = auth.uid());

-- Every change goes through the procedures of the products migration.
revoke all on public.tarvik_products from public, anon, authenticated;
grant select on public.tarvik_products to authenticated;
grant all on public.tarvik_products to service_role;

-- ---------------------------------------------------------------- orders

create sequence tarvik_private.order_number_seq start with 24101;

create table public.tarvik_orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null unique,
  -- The buyer's account in the buyer app; opaque here.
  buyer_ref text not null check (btrim(buyer_ref) <> ''),
  recipient_name text not null check (btrim(recipient_name) <> ''),
  recipient_phone text,
  delivery_location text,
  delivery_address_details text,
  delivery_fee_fcfa integer not null default 1500 check (delivery_fee_fcfa >= 0),
  status text not null default 'en_attente_paiement'
    check (status in ('en_attente_paiement', 'payee', 'livree', 'annulee')),
  first_payment_confirmed_at timestamptz,
  delivery_completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (delivery_completed_at is null or first_payment_confirmed_at is not null)
);

create index tarvik_orders_created_at_idx on public.tarvik_orders (created_at desc);

alter table public.tarvik_orders enable row level security;

revoke all on public.tarvik_orders from public, anon, authenticated;
-- Only what the order list shows. The recipient's name comes through `tarvik_creator_orders`
-- for the creator's own orders; the buyer, the phone and the address details never reach a creator.
grant select (id, order_number, created_at, delivery_location, status, first_payment_confirmed_at,
              delivery_completed_at)
  on public.tarvik_orders to authenticated;
grant all on public.tarvik_orders to service_role;

-- ---------------------------------------------------------------- order lines

create table public.tarvik_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.tarvik_orders (id) on delete cascade,
  -- The order's payment time, copied here by triggers (below) so that the read policies are plain
  -- column tests instead of a lookup of the order for every line.
  order_paid_at timestamptz,
  product_id uuid not null references public.tarvik_products (id) on delete restrict,
  -- The product's owner, copied at insertion (see the trigger below) so that policies need no join.
  creator_id uuid not null references public.tarvik_creators (id) on delete cascade,
  qty integer not null check (qty > 0),
  size text,
  unit_price_fcfa integer not null check (unit_price_fcfa > 0),
  creator_share_fcfa integer generated always as (unit_price_fcfa * qty) stored,
  creator_status text not null default 'nouvelle'
    check (creator_status in ('nouvelle', 'confirmee', 'expediee', 'annulee')),
  creator_confirmed_at timestamptz,
  creator_shipped_at timestamptz,
  shipment_photo_url text,
  cancelled_at timestamptz,
  penalty_fcfa integer not null default 0 check (penalty_fcfa >= 0),
  buyer_refunded_at timestamptz,
  share_released_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (creator_status <> 'expediee' or (shipment_photo_url is not null and creator_shipped_at is not null))
);

create index tarvik_order_items_order_id_idx on public.tarvik_order_items (order_id);
create index tarvik_order_items_product_id_idx on public.tarvik_order_items (product_id);
create index tarvik_order_items_creator_id_idx on public.tarvik_order_items (creator_id);
-- The deadline job reads only the confirmed lines.
create index tarvik_order_items_confirmed_idx on public.tarvik_order_items (creator_confirmed_at)
  where creator_status = 'confirmee';

alter table public.tarvik_order_items enable row level security;

revoke all on public.tarvik_order_items from public, anon, authenticated;
grant select on public.tarvik_order_items to authenticated;
grant update (creator_status, shipment_photo_url) on public.tarvik_order_items to authenticated;
grant all on public.tarvik_order_items to service_role;

-- ---------------------------------------------------------------- visibility
-- A line reaches its creator once the buyer has paid its order (an administrator also sees their
-- own lines of orders still unpaid); an order reaches a creator who can see one of its lines.
-- Policies stay plain column tests wrapped in sub-selects, which the planner evaluates once
-- per query rather than once per row: `order_paid_at` lives on the line itself, and the orders'
-- policy reaches the lines through their own policy (which never refers back to orders).
create policy "A creator reads their own lines of paid orders, an administrator also of unpaid ones"
  on public.tarvik_order_items
  for select to authenticated
  using (creator_id = (select auth.uid()) and (order_paid_at is not null or (select public.tarvik_is_admin())));

create policy "A creator updates their own lines of orders they can see"
  on public.tarvik_order_items
  for update to authenticated
  using (creator_id = (select auth.uid()) and (order_paid_at is not null or (select public.tarvik_is_admin())))
  with check (creator_id = (select auth.uid()));

create policy "A creator reads the orders holding one of their visible lines" on public.tarvik_orders
  for select to authenticated
  using (exists (select 1 from public.tarvik_order_items i where i.order_id = tarvik_orders.id));

-- ---------------------------------------------------------------- shipment proofs

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tarvik-shipment-proofs', 'tarvik-shipment-proofs', false, 5 * 1024 * 1024,
        array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Upload only, into one's own folder; no update policy, so an existing proof is never replaced,
-- and no read policy: the staff read the proofs with the service role.
create policy "A creator uploads shipment proofs into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tarvik-shipment-proofs' and (storage.foldername(name))[1] = auth.uid()::text);

create function tarvik_private.shipment_proof_exists(p_path text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from storage.objects o where o.bucket_id = 'tarvik-shipment-proofs' and o.name = p_path
  )
$$;
grant execute on function tarvik_private.shipment_proof_exists(text) to authenticated, service_role;

-- ---------------------------------------------------------------- line triggers

create function tarvik_private.fill_order_item() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select p.creator_id into strict new.creator_id from public.tarvik_products p where p.id = new.product_id;
  select o.first_payment_confirmed_at into strict new.order_paid_at from public.tarvik_orders o where o.id = new.order_id;
  return new;
end
$$;

create trigger tarvik_order_items_fill
  before insert on public.tarvik_order_items
  for each row execute function tarvik_private.fill_order_item();

-- The lines follow their order's payment time.
create function tarvik_private.sync_order_paid_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update public.tarvik_order_items set order_paid_at = new.first_payment_confirmed_at
   where order_id = new.id and order_paid_at is distinct from new.first_payment_confirmed_at;
  return null;
end
$$;

create trigger tarvik_orders_sync_paid_at
  after update of first_payment_confirmed_at on public.tarvik_orders
  for each row when (old.first_payment_confirmed_at is distinct from new.first_payment_confirmed_at)
  execute function tarvik_private.sync_order_paid_at();

-- What a creator may do to a line: confirm a new one, then ship it with a proof in their own
-- folder. The backend stamps the times. The staff functions run as the owner and pass.
create function tarvik_private.guard_order_item_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_folder text;
begin
  if current_user <> 'authenticated' then
    new.updated_at := now();
    return new;
  end if;

  if new.creator_status = old.creator_status then
    if new.shipment_photo_url is distinct from old.shipment_photo_url then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_without_shipping',
        message = 'La photo d''expédition s''envoie uniquement en marquant la commande comme expédiée.';
    end if;
    -- The same status again: nothing changes, not even the stamps.
    return old;
  end if;

  if old.order_paid_at is null then
    raise exception using errcode = 'P0001', hint = 'order_unpaid',
      message = 'Cette commande n''est pas encore payée : tu pourras la traiter après le paiement du client.';
  end if;

  if new.creator_status not in ('nouvelle', 'confirmee', 'expediee', 'annulee') then
    raise exception using errcode = 'P0001', hint = 'unknown_status', message = 'Statut de commande inconnu.';
  elsif old.creator_status = 'annulee' then
    raise exception using errcode = 'P0001', hint = 'item_cancelled',
      message = 'Cette commande a été annulée : le délai d''expédition de 12h est dépassé.';
  elsif old.creator_status = 'expediee' then
    raise exception using errcode = 'P0001', hint = 'item_shipped', message = 'Cette commande est déjà expédiée.';
  elsif old.creator_status = 'nouvelle' and new.creator_status = 'expediee' then
    raise exception using errcode = 'P0001', hint = 'confirm_first',
      message = 'Confirme d''abord la commande avant de l''expédier.';
  elsif old.creator_status = 'nouvelle' and new.creator_status = 'confirmee' then
    if new.shipment_photo_url is distinct from old.shipment_photo_url then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_without_shipping',
        message = 'La photo d''expédition s''envoie uniquement en marquant la commande comme expédiée.';
    end if;
    new.creator_confirmed_at := coalesce(old.creator_confirmed_at, now());
  elsif old.creator_status = 'confirmee' and new.creator_status = 'expediee' then
    if nullif(btrim(new.shipment_photo_url), '') is null then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_required',
        message = 'Ajoute une photo de l''article emballé.';
    end if;
    v_folder := (storage.foldername(new.shipment_photo_url))[1];
    if v_folder is distinct from auth.uid()::text or new.shipment_photo_url like '%..%' then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_outside_folder',
        message = 'La photo d''expédition doit être enregistrée dans ton propre dossier.';
    end if;
    if not tarvik_private.shipment_proof_exists(new.shipment_photo_url) then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_missing',
        message = 'La photo d''expédition est introuvable : envoie-la à nouveau.';
    end if;
    new.creator_shipped_at := coalesce(old.creator_shipped_at, now());
  else
    raise exception using errcode = 'P0001', hint = 'transition_not_allowed',
      message = 'Ce changement de statut n''est pas autorisé.';
  end if;

  new.updated_at := now();
  return new;
end
$$;

create trigger tarvik_order_items_guard_update
  before update on public.tarvik_order_items
  for each row execute function tarvik_private.guard_order_item_update();

-- ---------------------------------------------------------------- creator procedures

-- The recipient's name of each order holding one of the caller's visible lines.
create function public.tarvik_creator_orders()
returns table (order_id uuid, buyer_name text)
language sql stable security definer
set search_path = ''
as $$
  select o.id, o.recipient_name
    from public.tarvik_orders o
   where auth.uid() is not null
     and exists (
       select 1 from public.tarvik_order_items i
        where i.order_id = o.id and i.creator_id = auth.uid()
     )
     and (o.first_payment_confirmed_at is not null or public.tarvik_is_admin())
$$;
revoke execute on function public.tarvik_creator_orders() from public, anon;
grant execute on function public.tarvik_creator_orders() to authenticated, service_role;

-- ---------------------------------------------------------------- staff operations

-- A buyer's order, as the buyer app's checkout records it. `p_items` is a JSON list of
-- {"product_id", "qty", "size"}; prices come from the articles, never from the caller.
create function public.staff_create_order(
  p_buyer_ref text,
  p_recipient_name text,
  p_recipient_phone text,
  p_delivery_location text,
  p_items jsonb,
  p_created_at timestamptz default now(),
  p_paid boolean default true,
  p_delivery_fee_fcfa integer default 1500,
  p_delivery_address_details text default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_order public.tarvik_orders;
  v_item jsonb;
  v_product public.tarvik_products;
  v_qty integer;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception using errcode = 'P0001', hint = 'order_without_items', message = 'Une commande contient au moins un article.';
  end if;
  insert into public.tarvik_orders
    (order_number, buyer_ref, recipient_name, recipient_phone, delivery_location, delivery_address_details,
     delivery_fee_fcfa, status, first_payment_confirmed_at, created_at, updated_at)
  values ('KR-' || nextval('tarvik_private.order_number_seq')::text, btrim(p_buyer_ref), btrim(p_recipient_name),
          nullif(btrim(p_recipient_phone), ''), nullif(btrim(p_delivery_location), ''),
          nullif(btrim(p_delivery_address_details), ''), coalesce(p_delivery_fee_fcfa, 1500),
          case when p_paid then 'payee' else 'en_attente_paiement' end,
          case when p_paid then p_created_at end, p_created_at, p_created_at)
  returning * into v_order;

  for v_item in select * from jsonb_array_elements(p_items) loop
    v_qty := coalesce((v_item ->> 'qty')::integer, 1);
    select * into v_product from public.tarvik_products p
     where p.id = (v_item ->> 'product_id')::uuid
     for update;
    if v_product.id is null or v_product.archived_at is not null or not v_product.is_active then
      raise exception using errcode = 'P0001', hint = 'product_unavailable', message = 'Cet article n''est pas en vente.';
    end if;
    if v_qty <= 0 or v_qty > v_product.stock then
      raise exception using errcode = 'P0001', hint = 'insufficient_stock',
        message = format('Stock insuffisant pour « %s ».', v_product.name);
    end if;
    update public.tarvik_products set stock = stock - v_qty, updated_at = now() where id = v_product.id;
    insert into public.tarvik_order_items (order_id, product_id, creator_id, qty, size, unit_price_fcfa, created_at, updated_at)
    values (v_order.id, v_product.id, v_product.creator_id, v_qty, nullif(btrim(v_item ->> 'size'), ''),
            v_product.price_fcfa, p_created_at, p_created_at);
  end loop;

  return jsonb_build_object('order_id', v_order.id, 'order_number', v_order.order_number);
end
$$;
revoke execute on function public.staff_create_order(text, text, text, text, jsonb, timestamptz, boolean, integer, text)
  from public, anon, authenticated;
grant execute on function public.staff_create_order(text, text, text, text, jsonb, timestamptz, boolean, integer, text)
  to service_role;

-- The buyer's first payment is confirmed. Again on a paid order: nothing changes.
create function public.staff_mark_order_paid(p_order_id uuid, p_paid_at timestamptz default now())
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select status into v_status from public.tarvik_orders where id = p_order_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'order_not_found', message = 'Commande introuvable.';
  end if;
  if v_status = 'annulee' then
    raise exception using errcode = 'P0001', hint = 'order_cancelled', message = 'Cette commande est annulée.';
  end if;
  update public.tarvik_orders
     set first_payment_confirmed_at = coalesce(first_payment_confirmed_at, p_paid_at),
         status = case when status = 'en_attente_paiement' then 'payee' else status end,
         updated_at = now()
   where id = p_order_id and first_payment_confirmed_at is null;
end
$$;
revoke execute on function public.staff_mark_order_paid(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.staff_mark_order_paid(uuid, timestamptz) to service_role;

-- The order reached the buyer: each creator's share of the lines they shipped goes to their
-- balance, once. Gives the amount released by this call (0 when repeated).
create function public.staff_mark_order_delivered(p_order_id uuid, p_delivered_at timestamptz default now())
returns bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  v_order public.tarvik_orders;
  v_released bigint := 0;
  r record;
begin
  select * into v_order from public.tarvik_orders where id = p_order_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'order_not_found', message = 'Commande introuvable.';
  end if;
  if v_order.first_payment_confirmed_at is null then
    raise exception using errcode = 'P0001', hint = 'order_unpaid', message = 'Cette commande n''est pas payée.';
  end if;
  if exists (select 1 from public.tarvik_order_items
              where order_id = p_order_id and creator_status in ('nouvelle', 'confirmee')) then
    raise exception using errcode = 'P0001', hint = 'items_not_shipped',
      message = 'Tous les articles de la commande doivent être expédiés ou annulés avant la livraison.';
  end if;

  update public.tarvik_orders
     set delivery_completed_at = coalesce(delivery_completed_at, p_delivered_at), status = 'livree', updated_at = now()
   where id = p_order_id;

  for r in
    update public.tarvik_order_items
       set share_released_at = now()
     where order_id = p_order_id and creator_status = 'expediee' and share_released_at is null
    returning creator_id, creator_share_fcfa
  loop
    update public.tarvik_creators set balance_fcfa = balance_fcfa + r.creator_share_fcfa where id = r.creator_id;
    v_released := v_released + r.creator_share_fcfa;
  end loop;
  return v_released;
end
$$;
revoke execute on function public.staff_mark_order_delivered(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.staff_mark_order_delivered(uuid, timestamptz) to service_role;

-- Scheduled: confirmed lines not shipped within 12 hours of their confirmation are cancelled,
-- the buyer refunded, the article's stock given back, and 1 000 FCFA booked on the creator's
-- pending penalty per line. Gives the number of lines cancelled by this run.
create function public.staff_cancel_overdue_shipments()
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select i.id, i.creator_id, i.product_id, i.qty
      from public.tarvik_order_items i
     where i.creator_status = 'confirmee'
       and i.creator_confirmed_at <= now() - interval '12 hours'
     for update skip locked
  loop
    update public.tarvik_order_items
       set creator_status = 'annulee', cancelled_at = now(), penalty_fcfa = 1000, buyer_refunded_at = now()
     where id = r.id;
    update public.tarvik_creators set pending_penalty_fcfa = pending_penalty_fcfa + 1000 where id = r.creator_id;
    update public.tarvik_products set stock = stock + r.qty, updated_at = now() where id = r.product_id;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.staff_cancel_overdue_shipments() from public, anon, authenticated;
grant execute on function public.staff_cancel_overdue_shipments() to service_role;
