-- The visual search index is filled in the background: the function `tarvik-visual-index`,
-- called every minute with the service-role key, hashes the covers not indexed yet, newest
-- first, a bounded batch per call; each search hashes at most a couple more. A search never meets
-- dozens of new covers at once, which the hosted runtime's CPU limit per request would cut off.
--
-- A cover that was fetched but could not be read (a damaged file, a link to nothing) is
-- recorded with no hash, so that it is not fetched again at every pass; it is tried again a day
-- later, or as soon as the article's cover changes.

alter table tarvik_private.product_visual_index alter column phash drop not null;

-- How long a cover that could not be read stays out of the backlog.
create function tarvik_private.visual_retry_after() returns interval
language sql immutable
set search_path = ''
as $$ select interval '1 day' $$;
revoke execute on function tarvik_private.visual_retry_after() from public;

-- Staff (the search function, with the service role): the on-line articles with a cover, their
-- category and the stored hash of that cover as 16 hex digits (null while it waits to be hashed).
-- Covers found unreadable lately are left out: they cannot match, and hashing them is not due.
create or replace function public.staff_visual_catalogue()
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
     and not (v.image_url is not distinct from p.image_urls[1] and v.phash is null
              and v.computed_at > now() - tarvik_private.visual_retry_after())
   order by p.created_at desc
$$;
revoke execute on function public.staff_visual_catalogue() from public, anon, authenticated;
grant execute on function public.staff_visual_catalogue() to service_role;

-- Staff (the indexing function): the next covers to hash, newest article first, at most
-- `p_limit` (1 to 100), each with the number of covers waiting in all (`pending`).
create function public.staff_visual_backlog(p_limit integer)
returns table (product_id uuid, image_url text, pending integer)
language sql stable security definer
set search_path = ''
as $$
  select p.id, p.image_urls[1], (count(*) over ())::integer
    from public.tarvik_products p
    join public.tarvik_creators c on c.id = p.creator_id
    left join tarvik_private.product_visual_index v on v.product_id = p.id
   where p.is_active and p.archived_at is null and c.status = 'actif'
     and p.category is not null and cardinality(p.image_urls) > 0
     and (v.product_id is null or v.image_url is distinct from p.image_urls[1]
          or (v.phash is null and v.computed_at <= now() - tarvik_private.visual_retry_after()))
   order by p.created_at desc, p.id
   limit least(greatest(coalesce(p_limit, 0), 1), 100)
$$;
revoke execute on function public.staff_visual_backlog(integer) from public, anon, authenticated;
grant execute on function public.staff_visual_backlog(integer) to service_role;

-- Staff: records that an article's cover could not be read, so that the passes skip it for a day.
create function public.staff_store_visual_unreadable(p_product_id uuid, p_image_url text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_image_url is null then
    raise exception using errcode = 'P0001', hint = 'invalid_image_url', message = 'Adresse de photo manquante.';
  end if;
  insert into tarvik_private.product_visual_index (product_id, image_url, phash, computed_at)
  select p.id, p_image_url, null, now()
    from public.tarvik_products p where p.id = p_product_id
  on conflict (product_id) do update
    set image_url = excluded.image_url, phash = null, computed_at = excluded.computed_at;
end
$$;
revoke execute on function public.staff_store_visual_unreadable(uuid, text) from public, anon, authenticated;
grant execute on function public.staff_store_visual_unreadable(uuid, text) to service_role;
