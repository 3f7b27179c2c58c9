-- The creators' row guard as a list of rules, one small function each: the guard stamps the
-- time, lets the staff through, tidies the texts and lists, and calls the rules in the order
-- their messages should come. A rule that changes is replaced alone.
--
-- The rules read nothing but their arguments (the photo-link rule asks product_photo_name(),
-- which reads the project's origin with its own rights), so they run as the caller like the
-- guard itself; only a creator's update reaches them, so only `authenticated` may execute them.

-- Specialty, location and description are written once: the same text again passes, any other
-- change is refused. The new texts arrive trimmed, empty as null.
create function tarvik_private.creator_rule_texts_written_once(
  p_old public.tarvik_creators,
  p_new public.tarvik_creators
) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if nullif(btrim(p_old.specialty), '') is not null and p_new.specialty is distinct from p_old.specialty then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta spécialité est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if nullif(btrim(p_old.location), '') is not null and p_new.location is distinct from p_old.location then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta localisation est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if nullif(btrim(p_old.description), '') is not null and p_new.description is distinct from p_old.description then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta description est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
end
$$;

revoke execute on function tarvik_private.creator_rule_texts_written_once(public.tarvik_creators, public.tarvik_creators)
  from public, anon, service_role;
grant execute on function tarvik_private.creator_rule_texts_written_once(public.tarvik_creators, public.tarvik_creators)
  to authenticated;

create function tarvik_private.creator_rule_description_length(p_new public.tarvik_creators) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if char_length(p_new.description) > 300 then
    raise exception using errcode = 'P0001', hint = 'description_too_long',
      message = 'La description ne doit pas dépasser 300 caractères.';
  end if;
end
$$;

revoke execute on function tarvik_private.creator_rule_description_length(public.tarvik_creators)
  from public, anon, service_role;
grant execute on function tarvik_private.creator_rule_description_length(public.tarvik_creators) to authenticated;

-- A known theme; a custom colour only with the theme "custom", which needs a valid one.
create function tarvik_private.creator_rule_shop_theme(p_new public.tarvik_creators) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_new.shop_theme is not null and not (p_new.shop_theme = any (tarvik_private.shop_theme_keys())) then
    raise exception using errcode = 'P0001', hint = 'unknown_theme', message = 'Ce thème de boutique n''existe pas.';
  end if;
  if p_new.shop_theme is distinct from 'custom' and p_new.shop_theme_custom_color is not null then
    raise exception using errcode = 'P0001', hint = 'custom_color_without_custom_theme',
      message = 'Une couleur personnalisée va seulement avec le thème « custom ».';
  end if;
  if p_new.shop_theme = 'custom'
     and (p_new.shop_theme_custom_color is null or p_new.shop_theme_custom_color !~ '^#[0-9A-Fa-f]{6}$') then
    raise exception using errcode = 'P0001', hint = 'invalid_custom_color',
      message = 'Choisis une couleur valide (un # suivi de six chiffres hexadécimaux).';
  end if;
end
$$;

revoke execute on function tarvik_private.creator_rule_shop_theme(public.tarvik_creators) from public, anon, service_role;
grant execute on function tarvik_private.creator_rule_shop_theme(public.tarvik_creators) to authenticated;

create function tarvik_private.creator_rule_about_photo_count(p_new public.tarvik_creators) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if cardinality(p_new.about_photos) > 6 then
    raise exception using errcode = 'P0001', hint = 'too_many_about_photos',
      message = 'Tu peux ajouter au plus 6 photos de ton atelier.';
  end if;
end
$$;

revoke execute on function tarvik_private.creator_rule_about_photo_count(public.tarvik_creators)
  from public, anon, service_role;
grant execute on function tarvik_private.creator_rule_about_photo_count(public.tarvik_creators) to authenticated;

-- Shop photos are public links of the creator's own folder of the article photo bucket on this
-- project's own address, as the app stores them after an upload: nothing that sends buyers' apps
-- to another address or to a script. Only links new to the row are checked, so that removing or
-- keeping a stored one always works.
create function tarvik_private.creator_rule_photo_links(
  p_old public.tarvik_creators,
  p_new public.tarvik_creators
) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if exists (
    select 1
      from unnest(array[
             case when p_new.cover_image_url is distinct from p_old.cover_image_url then p_new.cover_image_url end,
             case when p_new.avatar_url is distinct from p_old.avatar_url then p_new.avatar_url end]
           || array(select p from unnest(p_new.about_photos) as p where p <> all (coalesce(p_old.about_photos, '{}')))
           ) as l(link)
     where l.link is not null
       and split_part(coalesce(tarvik_private.product_photo_name(l.link), ''), '/', 1) <> p_new.id::text
  ) then
    raise exception using errcode = 'P0001', hint = 'image_outside_folder',
      message = 'Chaque photo doit être une photo de ta boutique, envoyée depuis l''application.';
  end if;
end
$$;

revoke execute on function tarvik_private.creator_rule_photo_links(public.tarvik_creators, public.tarvik_creators)
  from public, anon, service_role;
grant execute on function tarvik_private.creator_rule_photo_links(public.tarvik_creators, public.tarvik_creators)
  to authenticated;

create function tarvik_private.creator_rule_stickers(p_new public.tarvik_creators) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if not (p_new.about_stickers <@ tarvik_private.sticker_keys()) then
    raise exception using errcode = 'P0001', hint = 'unknown_sticker', message = 'Ce sticker n''existe pas.';
  end if;
end
$$;

revoke execute on function tarvik_private.creator_rule_stickers(public.tarvik_creators) from public, anon, service_role;
grant execute on function tarvik_private.creator_rule_stickers(public.tarvik_creators) to authenticated;

-- The staff (service role, and the procedures running as the owner) may correct anything; the
-- column grants already keep creators off the server-held columns.
create or replace function tarvik_private.guard_creator_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  if current_user <> 'authenticated' then
    return new;
  end if;

  new.specialty := nullif(btrim(new.specialty), '');
  new.location := nullif(btrim(new.location), '');
  new.description := nullif(btrim(new.description), '');
  new.about_photos := coalesce(new.about_photos, '{}');
  new.about_stickers := coalesce(new.about_stickers, '{}');

  perform tarvik_private.creator_rule_texts_written_once(old, new);
  perform tarvik_private.creator_rule_description_length(new);
  perform tarvik_private.creator_rule_shop_theme(new);
  perform tarvik_private.creator_rule_about_photo_count(new);
  perform tarvik_private.creator_rule_photo_links(old, new);
  perform tarvik_private.creator_rule_stickers(new);
  return new;
end
$$;
