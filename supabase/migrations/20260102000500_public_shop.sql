-- The public shop page that buyers open from a creator's shared link, and the staff's check of a
-- shipment proof before the order is handed over as delivered.

-- ---------------------------------------------------------------- shops on line

-- A shop is on line while its owner has passed the review, paid the account fee, holds an active
-- account and a plan that has not run out (the freezing job may not have passed yet). Suspended,
-- banned, frozen and unpaid shops are not.
create function tarvik_private.shop_on_line(p_creator_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.tarvik_creators c
     where c.id = p_creator_id
       and c.status = 'actif'
       and c.burida_status = 'verifie'
       and c.fee_paid_at is not null
       and (c.plan_period_end is null or c.plan_period_end > now())
  )
$$;
-- This migration runs after the one that takes PUBLIC's EXECUTE back: done here for this helper.
revoke execute on function tarvik_private.shop_on_line(uuid) from public;
grant execute on function tarvik_private.shop_on_line(uuid) to service_role;

-- What a buyer sees of a shop: its look, its public texts and photos, and its articles on line
-- (newest first) with their photos and prices. Nothing of the account: no status or reason, no
-- balance, penalty, plan, quota, review or document, no stock figures, no dates. Gives null for
-- an unknown shop and for one that is not on line, so that the two cannot be told apart.
create function public.tarvik_public_shop(p_creator_id uuid) returns jsonb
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
           'articles', coalesce((
             select jsonb_agg(jsonb_build_object(
                      'id', p.id,
                      'name', p.name,
                      'description', p.description,
                      'price_fcfa', p.price_fcfa,
                      'category', p.category,
                      'image_urls', to_jsonb(p.image_urls),
                      'in_stock', p.stock > 0)
                    order by p.created_at desc, p.id)
               from public.tarvik_products p
              where p.creator_id = c.id and p.is_active and p.archived_at is null
           ), '[]'::jsonb))
    from public.tarvik_creators c
   where c.id = p_creator_id and tarvik_private.shop_on_line(c.id)
$$;
revoke execute on function public.tarvik_public_shop(uuid) from public;
grant execute on function public.tarvik_public_shop(uuid) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- shipment proof check

-- When the staff accepted the parcel photo of a shipped line; the staff console hands an order
-- over as delivered only once every shipped line of it has been checked.
alter table public.tarvik_order_items add column shipment_validated_at timestamptz;

-- The staff accept the proof of a shipped line. Again on a checked line: nothing changes.
-- Gives the time of the check.
create function public.staff_validate_shipment(p_item_id uuid) returns timestamptz
language plpgsql security definer
set search_path = ''
as $$
declare
  v_item public.tarvik_order_items;
begin
  select * into v_item from public.tarvik_order_items where id = p_item_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'item_not_found', message = 'Article de commande introuvable.';
  end if;
  if v_item.creator_status <> 'expediee' then
    raise exception using errcode = 'P0001', hint = 'item_not_shipped',
      message = 'Seul un article expédié, avec sa photo, peut être validé.';
  end if;
  if v_item.shipment_validated_at is null then
    update public.tarvik_order_items set shipment_validated_at = now()
     where id = p_item_id
    returning * into v_item;
  end if;
  return v_item.shipment_validated_at;
end
$$;
revoke execute on function public.staff_validate_shipment(uuid) from public, anon, authenticated;
grant execute on function public.staff_validate_shipment(uuid) to service_role;
