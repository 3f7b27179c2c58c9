-- Holiday mode: a creator who is away pauses her shop for up to 30 days. The shop stays visible,
-- but no new order can be placed for its articles until the pause ends; orders already paid keep
-- their deadline and their reminder. Nothing else moves: articles, quota, plan period and the
-- account's status stay as they are.
--
-- The pause is one instant, `holiday_until`: the shop is paused while `now() < holiday_until`.
-- A creator picks the last day of her absence; the instant stored is the midnight that ends that
-- day in Abidjan (Africa/Abidjan is UTC+0 all year), i.e. 00:00:00 of the next day. The pause
-- therefore ends by itself, with no job: every reader compares the instant with the clock.

alter table public.tarvik_creators add column holiday_until timestamptz;
-- Not in the creators' column grants: written only by `tarvik_creator_set_holiday` (and the
-- staff). The row's read policy lets the creator see it with the rest of her row.

-- The end of the running pause of a shop, or null when it is not paused (never paused, reopened,
-- or the pause's instant has passed).
create function tarvik_private.holiday_end(p_holiday_until timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when p_holiday_until > now() then p_holiday_until end
$$;
-- Run only inside the procedures below, as their owner.
revoke execute on function tarvik_private.holiday_end(timestamptz) from public;

-- The last day of a pause as French text, "7 janvier": the day of its last instant (a pause ending
-- at midnight has the day before as its last).
create function tarvik_private.holiday_last_day_text(p_end timestamptz) returns text
language sql immutable
set search_path = ''
as $$
  select extract(day from d)::int::text || ' ' ||
         (array['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre',
                 'octobre', 'novembre', 'décembre'])[extract(month from d)::int]
    from (select ((p_end - interval '1 microsecond') at time zone 'Africa/Abidjan')::date as d) as last_day
$$;
revoke execute on function tarvik_private.holiday_last_day_text(timestamptz) from public;

-- ---------------------------------------------------------------- the creator's switch

-- Pauses the caller's shop until the end of `p_until` (a day from tomorrow to 30 days ahead,
-- Abidjan's calendar), or reopens it with null. Gives the stored end (null once reopened).
-- Pausing again while paused moves the end. Reopening a shop that is open is done already and
-- changes nothing; a shop that is not open (frozen, suspended, banned, not yet active) cannot be
-- paused and keeps its own state, but may always be reopened. With a key already used: that
-- call's answer, and no second write.
create function public.tarvik_creator_set_holiday(p_until date, p_request_key uuid default null)
returns timestamptz
language plpgsql security definer
set search_path = ''
as $$
declare
  v_done jsonb;
  v_creator public.tarvik_creators;
  v_today date := (now() at time zone 'Africa/Abidjan')::date;
  v_end timestamptz;
begin
  v_done := tarvik_private.claim_request_key('tarvik_creator_set_holiday', p_request_key);
  if v_done is not null then
    return (v_done #>> '{}')::timestamptz;
  end if;

  -- The row stays locked to the end: an order being placed for this shop meanwhile waits and
  -- then sees the new end (see staff_create_order).
  v_creator := tarvik_private.lock_caller_creator();
  if p_until is null then
    if v_creator.holiday_until is not null then
      update public.tarvik_creators set holiday_until = null where id = v_creator.id;
    end if;
    perform tarvik_private.record_request_result(p_request_key, 'null'::jsonb);
    return null;
  end if;

  if v_creator.status in ('suspendu', 'banni') then
    raise exception using errcode = 'P0001', hint = 'account_blocked',
      message = 'Ton compte est bloqué : ta boutique ne peut pas être mise en pause. Contacte l''équipe Kalora.';
  end if;
  if not tarvik_private.shop_on_line(v_creator.id) then
    raise exception using errcode = 'P0001', hint = 'shop_not_active',
      message = 'Ta boutique n''est pas ouverte : seule une boutique active peut être mise en pause.';
  end if;
  if p_until <= v_today then
    raise exception using errcode = 'P0001', hint = 'holiday_in_past',
      message = 'Choisis une date de fin à partir de demain.';
  end if;
  if p_until > v_today + 30 then
    raise exception using errcode = 'P0001', hint = 'holiday_too_long',
      message = format('Une pause dure au plus 30 jours : choisis une date jusqu''au %s.',
                       tarvik_private.holiday_last_day_text(((v_today + 31)::timestamp) at time zone 'Africa/Abidjan'));
  end if;

  v_end := ((p_until + 1)::timestamp) at time zone 'Africa/Abidjan';
  update public.tarvik_creators set holiday_until = v_end where id = v_creator.id;
  perform tarvik_private.record_request_result(p_request_key, to_jsonb(v_end));
  return v_end;
end
$$;
revoke execute on function public.tarvik_creator_set_holiday(date, uuid) from public, anon;
grant execute on function public.tarvik_creator_set_holiday(date, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------- new orders

-- As before, and a line of a paused shop's article refuses the whole order. The shop's row is
-- read with a share lock on its key (which the line's foreign key takes anyway): a pause or a
-- reopening committing meanwhile is waited for and then seen. The order counts at the instant it
-- began (`now()`, the transaction's start): one that began before the end of a pause is refused
-- even if the pause ends while it runs.
create or replace function public.staff_create_order(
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
  v_shop record;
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
    select c.brand_name, tarvik_private.holiday_end(c.holiday_until) as holiday_end into v_shop
      from public.tarvik_creators c where c.id = v_product.creator_id
       for key share;
    if v_shop.holiday_end is not null then
      raise exception using errcode = 'P0001', hint = 'shop_on_holiday',
        message = format('La boutique « %s » est en congé jusqu''au %s : ses articles ne peuvent pas être commandés avant.',
                         v_shop.brand_name, tarvik_private.holiday_last_day_text(v_shop.holiday_end));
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

-- ---------------------------------------------------------------- the public page

-- As before, with the running pause: `holiday_until` (its end, or null when the shop takes
-- orders) and, on each article, `available` (it can be ordered now: in stock, shop not paused).
-- A pause shows nothing more of the account than the date buyers need.
create or replace function public.tarvik_public_shop(p_creator_id uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'id', c.id,
           'brand_name', c.brand_name,
           'specialty', c.specialty,
           'location', c.location,
           'description', c.description,
           'cover_image_url', c.cover_image_url,
           'avatar_url', c.avatar_url,
           'about_photos', to_jsonb(c.about_photos),
           'about_stickers', to_jsonb(c.about_stickers),
           'shop_theme', c.shop_theme,
           'shop_theme_custom_color', c.shop_theme_custom_color,
           'holiday_until', h.holiday_end,
           'articles', coalesce((
             select jsonb_agg(jsonb_build_object(
                      'id', p.id,
                      'name', p.name,
                      'description', p.description,
                      'price_fcfa', p.price_fcfa,
                      'category', p.category,
                      'image_urls', to_jsonb(p.image_urls),
                      'in_stock', p.stock > 0,
                      'available', p.stock > 0 and h.holiday_end is null)
                    order by p.created_at desc, p.id)
               from public.tarvik_products p
              where p.creator_id = c.id and p.is_active and p.archived_at is null
           ), '[]'::jsonb))
    from public.tarvik_creators c
    cross join lateral (select tarvik_private.holiday_end(c.holiday_until) as holiday_end) as h
   where c.id = p_creator_id and tarvik_private.shop_on_line(c.id)
$$;
