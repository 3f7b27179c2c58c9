-- Photo links name this project's own public-object address. Which address that is, only the
-- deployment knows: it is a setting of the database, written once at deploy with
--   select tarvik_private.set_project_origin('https://<project-ref>.supabase.co');
-- and by the local server at each start with the address it listens on. Until it is written, no
-- new photo link is accepted at all: an unknown origin must not mean "any origin".

create table tarvik_private.settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);
alter table tarvik_private.settings enable row level security;
revoke all on tarvik_private.settings from public, anon, authenticated, service_role;

-- "scheme://host[:port]" in lower case, without the default port and without any path; null
-- when the text is not such an address (credentials, a path, a query, another scheme).
create function tarvik_private.normalized_origin(p_origin text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  m text[] := regexp_match(lower(btrim(coalesce(p_origin, ''))),
                           '^(https?)://([a-z0-9]([a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:[0-9]{1,5})?/?$');
begin
  if m is null then
    return null;
  end if;
  if (m[1] = 'https' and m[4] = ':443') or (m[1] = 'http' and m[4] = ':80') then
    m[4] := null;
  end if;
  return m[1] || '://' || m[2] || coalesce(m[4], '');
end
$$;

-- Writes the project's public origin; gives it back as stored. Run by the database owner only.
create function tarvik_private.set_project_origin(p_origin text) returns text
language plpgsql
set search_path = ''
as $$
declare
  v_origin text := tarvik_private.normalized_origin(p_origin);
begin
  if v_origin is null then
    raise exception using errcode = 'P0001', hint = 'invalid_project_origin',
      message = format('Adresse de projet invalide : %L (attendu : https://hôte ou http://hôte:port, sans chemin).', p_origin);
  end if;
  insert into tarvik_private.settings (key, value) values ('project_origin', v_origin)
  on conflict (key) do update set value = excluded.value, updated_at = now();
  return v_origin;
end
$$;

create function tarvik_private.project_origin() returns text
language sql stable security definer
set search_path = ''
as $$
  select value from tarvik_private.settings where key = 'project_origin'
$$;

-- The object name inside `tarvik-products` of one of this project's public links to it, or null
-- when the link is anything else: another host, scheme, port or credentials before the host;
-- another bucket; a name with an empty, "." or ".." part, an escape ("%", "\") or a query.
-- Refuses outright while the project's origin is not set.
create or replace function tarvik_private.product_photo_name(p_url text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_origin text := tarvik_private.project_origin();
  v_prefix text;
  v_name text;
begin
  if v_origin is null then
    raise exception using errcode = 'P0001', hint = 'project_origin_not_set',
      message = 'Les photos ne peuvent pas être enregistrées pour l''instant : l''adresse du projet n''est pas configurée.';
  end if;
  v_prefix := v_origin || '/storage/v1/object/public/tarvik-products/';
  if p_url is null or left(p_url, length(v_prefix)) <> v_prefix then
    return null;
  end if;
  v_name := substr(p_url, length(v_prefix) + 1);
  if v_name !~ '^[A-Za-z0-9._~-]+(/[A-Za-z0-9._~-]+)+$' or v_name like '%..%' or v_name ~ '(^|/)\.(/|$)' then
    return null;
  end if;
  return v_name;
end
$$;

revoke execute on function tarvik_private.normalized_origin(text), tarvik_private.set_project_origin(text),
  tarvik_private.project_origin(), tarvik_private.product_photo_name(text) from public, anon, authenticated, service_role;
-- The creators' row guard runs as the caller and checks their new photo links with it.
grant execute on function tarvik_private.product_photo_name(text) to authenticated;

-- The creators' row guard: write-once and server-held columns, allowed transitions, and photo
-- links that must be of this project's origin and in the creator's own folder.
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
  if nullif(btrim(old.specialty), '') is not null and new.specialty is distinct from old.specialty then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta spécialité est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if nullif(btrim(old.location), '') is not null and new.location is distinct from old.location then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta localisation est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if nullif(btrim(old.description), '') is not null and new.description is distinct from old.description then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta description est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if char_length(new.description) > 300 then
    raise exception using errcode = 'P0001', hint = 'description_too_long',
      message = 'La description ne doit pas dépasser 300 caractères.';
  end if;

  if new.shop_theme is not null and not (new.shop_theme = any (tarvik_private.shop_theme_keys())) then
    raise exception using errcode = 'P0001', hint = 'unknown_theme', message = 'Ce thème de boutique n''existe pas.';
  end if;
  if new.shop_theme is distinct from 'custom' and new.shop_theme_custom_color is not null then
    raise exception using errcode = 'P0001', hint = 'custom_color_without_custom_theme',
      message = 'Une couleur personnalisée va seulement avec le thème « custom ».';
  end if;
  if new.shop_theme = 'custom' and (new.shop_theme_custom_color is null or new.shop_theme_custom_color !~ '^#[0-9A-Fa-f]{6}$') then
    raise exception using errcode = 'P0001', hint = 'invalid_custom_color',
      message = 'Choisis une couleur valide (un # suivi de six chiffres hexadécimaux).';
  end if;

  if new.about_photos is null then
    new.about_photos := '{}';
  end if;
  if cardinality(new.about_photos) > 6 then
    raise exception using errcode = 'P0001', hint = 'too_many_about_photos',
      message = 'Tu peux ajouter au plus 6 photos de ton atelier.';
  end if;
  -- Shop photos are public links of the creator's own folder of the article photo bucket on
  -- this project's own address, as the app stores them after an upload: nothing that sends
  -- buyers' apps to another address or to a script. Links already stored pass, so that removing
  -- or keeping one always works.
  if exists (
    select 1
      from unnest(array[
             case when new.cover_image_url is distinct from old.cover_image_url then new.cover_image_url end,
             case when new.avatar_url is distinct from old.avatar_url then new.avatar_url end]
           || array(select p from unnest(new.about_photos) as p where p <> all (coalesce(old.about_photos, '{}')))
           ) as l(link)
     where l.link is not null
       and split_part(coalesce(tarvik_private.product_photo_name(l.link), ''), '/', 1) <> new.id::text
  ) then
    raise exception using errcode = 'P0001', hint = 'image_outside_folder',
      message = 'Chaque photo doit être une photo de ta boutique, envoyée depuis l''application.';
  end if;
  if new.about_stickers is null then
    new.about_stickers := '{}';
  end if;
  if not (new.about_stickers <@ tarvik_private.sticker_keys()) then
    raise exception using errcode = 'P0001', hint = 'unknown_sticker', message = 'Ce sticker n''existe pas.';
  end if;
  return new;
end
$$;

