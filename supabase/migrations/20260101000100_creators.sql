-- Creators: one row per registered seller, the marketplace administrators, and the helpers
-- every later subsystem uses.

-- Internal helpers live in `tarvik_private`, which the API does not expose. The API roles may
-- resolve names in it (policies, triggers and constraints call its helpers as the caller), but
-- reach no table there, and execute only what is granted one by one: the last migration takes
-- back the EXECUTE that PostgreSQL gives PUBLIC on every new function.
create schema if not exists tarvik_private;
revoke all on schema tarvik_private from public;
grant usage on schema tarvik_private to anon, authenticated, service_role;

-- ---------------------------------------------------------------- vocabularies

-- The plan table, the one place that knows prices and quotas (0 = no limit).
create table tarvik_private.plans (
  key text primary key,
  label text not null,
  price_fcfa integer not null check (price_fcfa > 0),
  article_quota integer not null check (article_quota >= 0),
  position integer not null unique
);
insert into tarvik_private.plans (key, label, price_fcfa, article_quota, position) values
  ('decouverte', 'Starter', 5000, 5, 1),
  ('createur', 'Croissance', 15000, 20, 2),
  ('maison', 'Atelier', 30000, 50, 3),
  ('illimite', 'Illimité', 50000, 0, 4);

create function tarvik_private.shop_theme_keys() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['sombre', 'rose', 'blanc', 'violet', 'bleu', 'menthe', 'corail', 'dore', 'bordeaux',
               'turquoise', 'moutarde', 'gris', 'terracotta', 'indigo', 'custom']
$$;

create function tarvik_private.sticker_keys() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['fait_main', 'edition_limitee', 'livraison_rapide', 'coup_de_coeur', 'populaire', 'nouveaute']
$$;

-- The comparison key of a shop name: trimmed, inner spaces collapsed, lower case, accents off.
create function tarvik_private.brand_key(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select replace(replace(lower(translate(
    regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g'),
    'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖØòóôõöøÙÚÛÜùúûüÝýÿ',
    'AAAAAAaaaaaaCcEEEEeeeeIIIIiiiiNnOOOOOOooooooUUUUuuuuYyy')), 'œ', 'oe'), 'æ', 'ae')
$$;

grant execute on function tarvik_private.shop_theme_keys(), tarvik_private.sticker_keys(),
  tarvik_private.brand_key(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- creators

create table public.tarvik_creators (
  id uuid primary key references auth.users (id) on delete cascade,
  brand_name text not null check (btrim(brand_name) <> ''),
  status text not null default 'en_attente',
  status_reason text,
  burida_status text default 'en_attente',
  burida_document_url text,
  tutorial_seen boolean not null default false,
  subscription_tier text references tarvik_private.plans (key),
  article_quota integer not null default 0 check (article_quota >= 0),
  balance_fcfa bigint not null default 0 check (balance_fcfa >= 0),
  pending_penalty_fcfa bigint not null default 0 check (pending_penalty_fcfa >= 0),
  fee_paid_at timestamptz,
  plan_period_end timestamptz,
  specialty text,
  location text,
  description text check (char_length(description) <= 300),
  cover_image_url text,
  avatar_url text,
  about_photos text[] not null default '{}' check (cardinality(about_photos) <= 6),
  about_stickers text[] not null default '{}' check (about_stickers <@ tarvik_private.sticker_keys()),
  shop_theme text check (shop_theme = any (tarvik_private.shop_theme_keys())),
  shop_theme_custom_color text check (
    shop_theme_custom_color is null
    or (shop_theme = 'custom' and shop_theme_custom_color ~ '^#[0-9A-Fa-f]{6}$')
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index tarvik_creators_brand_key_idx on public.tarvik_creators (tarvik_private.brand_key(brand_name));
create index tarvik_creators_subscription_tier_idx on public.tarvik_creators (subscription_tier);

alter table public.tarvik_creators enable row level security;

create policy "A creator reads their own row" on public.tarvik_creators
  for select to authenticated using (id = auth.uid());
create policy "A creator updates their own row" on public.tarvik_creators
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

revoke all on public.tarvik_creators from public, anon, authenticated;
grant select on public.tarvik_creators to authenticated;
grant update (tutorial_seen, specialty, location, description, cover_image_url, avatar_url,
              about_photos, about_stickers, shop_theme, shop_theme_custom_color)
  on public.tarvik_creators to authenticated;
grant all on public.tarvik_creators to service_role;

-- What a creator may write, checked with French messages the app shows as they are. The staff
-- (service role) may correct anything; the column grants already keep creators off the rest.
create function tarvik_private.guard_creator_update() returns trigger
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
  -- Shop photos are public links of the creator's own folder of the article photo bucket, as the
  -- app stores them after an upload: nothing that sends buyers' apps to another address or to a
  -- script. Links already stored pass, so that removing or keeping one always works.
  if exists (
    select 1
      from unnest(array[
             case when new.cover_image_url is distinct from old.cover_image_url then new.cover_image_url end,
             case when new.avatar_url is distinct from old.avatar_url then new.avatar_url end]
           || array(select p from unnest(new.about_photos) as p where p <> all (coalesce(old.about_photos, '{}')))
           ) as l(link)
     where l.link is not null
       and (l.link !~ ('^https?://[^/?#@\\]+/storage/v1/object/public/tarvik-products/' || new.id::text || '/[^?#]+$')
            or l.link ~* '(\.\.|%2e|\\)')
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

create trigger tarvik_creators_guard_update
  before update on public.tarvik_creators
  for each row execute function tarvik_private.guard_creator_update();

-- ---------------------------------------------------------------- administrators

create table tarvik_private.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create function public.tarvik_is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from tarvik_private.admins a where a.user_id = auth.uid())
$$;
revoke execute on function public.tarvik_is_admin() from public, anon;
grant execute on function public.tarvik_is_admin() to authenticated, service_role;

-- Staff: the account status of a creator, with the reason shown on the blocked screen.
create function public.staff_set_creator_status(p_creator_id uuid, p_status text, p_reason text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_status not in ('actif', 'suspendu', 'banni', 'gele', 'en_attente') then
    raise exception using errcode = 'P0001', message = 'Statut de compte inconnu.';
  end if;
  update public.tarvik_creators
     set status = p_status,
         status_reason = case when p_status in ('suspendu', 'banni') then nullif(btrim(p_reason), '') end
   where id = p_creator_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'Créateur introuvable.';
  end if;
end
$$;
revoke execute on function public.staff_set_creator_status(uuid, text, text) from public, anon, authenticated;
grant execute on function public.staff_set_creator_status(uuid, text, text) to service_role;
