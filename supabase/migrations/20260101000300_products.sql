-- Products: the creator's procedures for their articles (list, show or hide under the plan's
-- quota, delete, add), the public photo bucket, and the index of the visual search.

-- ---------------------------------------------------------------- helpers

-- The caller's creator row, locked: every change to the caller's articles takes this lock first,
-- so two requests of one creator run one after the other and cannot both pass the quota.
create function tarvik_private.lock_caller_creator() returns public.tarvik_creators
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator public.tarvik_creators;
begin
  if auth.uid() is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  select * into v_creator from public.tarvik_creators where id = auth.uid() for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'creator_not_found', message = 'Ton compte créateur est introuvable.';
  end if;
  return v_creator;
end
$$;

-- Refuses when one more article on line would pass the creator's quota (0 = no limit).
create function tarvik_private.check_quota_room(p_creator public.tarvik_creators) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_active integer;
begin
  if p_creator.status is distinct from 'actif' then
    raise exception using errcode = 'P0001', hint = 'shop_not_active',
      message = 'Ta boutique n''est pas active : tu ne peux pas mettre d''article en ligne.';
  end if;
  if coalesce(p_creator.article_quota, 0) = 0 then
    return;
  end if;
  select count(*) into v_active from public.tarvik_products
   where creator_id = p_creator.id and is_active and archived_at is null;
  if v_active >= p_creator.article_quota then
    raise exception using errcode = 'P0001', hint = 'quota_reached',
      message = format('Quota d''articles atteint : ta formule permet %s articles en ligne. Masque un article ou change de formule.',
                       p_creator.article_quota);
  end if;
end
$$;

-- The object name inside `tarvik-products` of one of its public links, or null when the link is
-- not one. Only the path counts: the host is whatever address the caller's client used.
create function tarvik_private.product_photo_name(p_url text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_url ~ '^https?://[^/?#]+/storage/v1/object/public/tarvik-products/[^?#]+$'
    then substring(p_url from '/storage/v1/object/public/tarvik-products/([^?#]+)$')
  end
$$;

create function tarvik_private.product_photo_exists(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from storage.objects o where o.bucket_id = 'tarvik-products' and o.name = p_name)
$$;

-- ---------------------------------------------------------------- creator procedures

-- The caller's live articles (on line and hidden), newest first.
create function public.tarvik_creator_my_products()
returns setof public.tarvik_products
language sql stable security definer
set search_path = ''
as $$
  select p.* from public.tarvik_products p
   where p.creator_id = auth.uid() and p.archived_at is null
   order by p.created_at desc, p.id desc
$$;
revoke execute on function public.tarvik_creator_my_products() from public, anon;
grant execute on function public.tarvik_creator_my_products() to authenticated, service_role;

-- Shows (true) or hides (false) one of the caller's articles. Showing counts against the quota;
-- hiding is always allowed; the state it already has is a success that changes nothing.
create function public.tarvik_creator_set_product_active(p_product_id uuid, p_active boolean)
returns public.tarvik_products
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator public.tarvik_creators;
  v_product public.tarvik_products;
begin
  v_creator := tarvik_private.lock_caller_creator();
  if p_active is null then
    raise exception using errcode = 'P0001', hint = 'invalid_active', message = 'Précise si l''article doit être en ligne ou masqué.';
  end if;
  select * into v_product from public.tarvik_products
   where id = p_product_id and creator_id = v_creator.id and archived_at is null
   for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'product_not_found', message = 'Article introuvable.';
  end if;
  if v_product.is_active = p_active then
    return v_product;
  end if;
  if p_active then
    perform tarvik_private.check_quota_room(v_creator);
  end if;
  update public.tarvik_products set is_active = p_active, updated_at = now()
   where id = v_product.id
  returning * into v_product;
  return v_product;
end
$$;
revoke execute on function public.tarvik_creator_set_product_active(uuid, boolean) from public, anon;
grant execute on function public.tarvik_creator_set_product_active(uuid, boolean) to authenticated, service_role;

-- Deletes one of the caller's articles from the shop and the list. The row is archived, not
-- removed: past order lines keep their product. Deleting it again is a success.
create function public.tarvik_creator_delete_product(p_product_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator public.tarvik_creators;
begin
  v_creator := tarvik_private.lock_caller_creator();
  update public.tarvik_products
     set archived_at = coalesce(archived_at, now()), is_active = false, updated_at = now()
   where id = p_product_id and creator_id = v_creator.id and archived_at is null;
  if not found and not exists (
    select 1 from public.tarvik_products where id = p_product_id and creator_id = v_creator.id
  ) then
    raise exception using errcode = 'P0001', hint = 'product_not_found', message = 'Article introuvable.';
  end if;
end
$$;
revoke execute on function public.tarvik_creator_delete_product(uuid) from public, anon;
grant execute on function public.tarvik_creator_delete_product(uuid) to authenticated, service_role;

-- Publishes a new article of the caller, on line at once.
create function public.tarvik_creator_add_product(
  p_name text,
  p_price_fcfa integer,
  p_stock integer,
  p_category text,
  p_description text,
  p_image_urls text[]
) returns public.tarvik_products
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator public.tarvik_creators;
  v_name text := btrim(coalesce(p_name, ''));
  v_description text := nullif(btrim(coalesce(p_description, '')), '');
  v_images text[] := coalesce(p_image_urls, '{}');
  v_url text;
  v_object text;
  v_product public.tarvik_products;
begin
  v_creator := tarvik_private.lock_caller_creator();
  if v_name = '' then
    raise exception using errcode = 'P0001', hint = 'name_required', message = 'Le nom de l''article est requis.';
  end if;
  if char_length(v_name) > 120 then
    raise exception using errcode = 'P0001', hint = 'name_too_long',
      message = 'Le nom de l''article ne doit pas dépasser 120 caractères.';
  end if;
  if p_price_fcfa is null or p_price_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'invalid_price', message = 'Le prix doit être supérieur à 0.';
  end if;
  if coalesce(p_stock, 0) < 0 then
    raise exception using errcode = 'P0001', hint = 'invalid_stock', message = 'Le stock ne peut pas être négatif.';
  end if;
  if p_category is null or not (p_category = any (tarvik_private.product_categories())) then
    raise exception using errcode = 'P0001', hint = 'unknown_category',
      message = 'Choisis une catégorie parmi Vêtements, Chaussures, Montres, Chaînes et Accessoires.';
  end if;
  if char_length(v_description) > 2000 then
    raise exception using errcode = 'P0001', hint = 'description_too_long',
      message = 'La description ne doit pas dépasser 2000 caractères.';
  end if;
  if cardinality(v_images) > 8 then
    raise exception using errcode = 'P0001', hint = 'too_many_images', message = 'Un article a au plus 8 photos.';
  end if;
  foreach v_url in array v_images loop
    v_object := tarvik_private.product_photo_name(v_url);
    if v_object is null or v_object not like v_creator.id::text || '/%' or v_object like '%..%' then
      raise exception using errcode = 'P0001', hint = 'image_outside_folder',
        message = 'Chaque photo doit être une photo de ta boutique, envoyée depuis l''application.';
    end if;
    if not tarvik_private.product_photo_exists(v_object) then
      raise exception using errcode = 'P0001', hint = 'image_missing', message = 'Photo introuvable : ajoute-la à nouveau.';
    end if;
  end loop;
  perform tarvik_private.check_quota_room(v_creator);

  insert into public.tarvik_products (creator_id, name, description, price_fcfa, stock, category, image_urls, is_active)
  values (v_creator.id, v_name, v_description, p_price_fcfa, coalesce(p_stock, 0), p_category, v_images, true)
  returning * into v_product;
  return v_product;
end
$$;
revoke execute on function public.tarvik_creator_add_product(text, integer, integer, text, text, text[]) from public, anon;
grant execute on function public.tarvik_creator_add_product(text, integer, integer, text, text, text[])
  to authenticated, service_role;

-- ---------------------------------------------------------------- article photos

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tarvik-products', 'tarvik-products', true, 5 * 1024 * 1024,
        array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The bucket is public: anyone reads its files through their public links. Through the API, a
-- creator lists and overwrites only what sits in their own folder.
create policy "A creator reads the photos of their own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "A creator uploads photos into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "A creator replaces photos of their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = auth.uid()::text);

-- ---------------------------------------------------------------- visual search index

-- The perceptual hash (64 bits) of the cover photo of each article, computed by the search
-- function the first time it meets the article or its cover changed.
create table tarvik_private.product_visual_index (
  product_id uuid primary key references public.tarvik_products (id) on delete cascade,
  image_url text not null,
  phash bigint not null,
  computed_at timestamptz not null default now()
);
alter table tarvik_private.product_visual_index enable row level security;
revoke all on tarvik_private.product_visual_index from public, anon, authenticated;

-- Staff (the search function, with the service role): the on-line articles with a cover, their
-- category and the stored hash of that cover as 16 hex digits (null when missing or stale).
create function public.staff_visual_catalogue()
returns table (product_id uuid, category text, image_url text, phash text)
language sql stable security definer
set search_path = ''
as $$
  select p.id, p.category, p.image_urls[1],
         case when v.image_url = p.image_urls[1] then lpad(to_hex(v.phash), 16, '0') end
    from public.tarvik_products p
    join public.tarvik_creators c on c.id = p.creator_id
    left join tarvik_private.product_visual_index v on v.product_id = p.id
   where p.is_active and p.archived_at is null and c.status = 'actif'
     and p.category is not null and cardinality(p.image_urls) > 0
   order by p.created_at desc
$$;
revoke execute on function public.staff_visual_catalogue() from public, anon, authenticated;
grant execute on function public.staff_visual_catalogue() to service_role;

-- Staff: stores the hash (16 hex digits) of an article's cover.
create function public.staff_store_visual_hash(p_product_id uuid, p_image_url text, p_phash text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_phash is null or p_phash !~ '^[0-9a-f]{16}$' then
    raise exception using errcode = 'P0001', hint = 'invalid_hash', message = 'Empreinte d''image invalide.';
  end if;
  insert into tarvik_private.product_visual_index (product_id, image_url, phash, computed_at)
  select p.id, p_image_url, ('x' || p_phash)::bit(64)::bigint, now()
    from public.tarvik_products p where p.id = p_product_id
  on conflict (product_id) do update
    set image_url = excluded.image_url, phash = excluded.phash, computed_at = excluded.computed_at;
end
$$;
revoke execute on function public.staff_store_visual_hash(uuid, text, text) from public, anon, authenticated;
grant execute on function public.staff_store_visual_hash(uuid, text, text) to service_role;
