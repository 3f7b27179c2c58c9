-- Signup: the live shop-name check, the applications with their private photos, the registration
-- of a new creator awaiting review, and the staff's review decision.

-- ---------------------------------------------------------------- shop-name check

-- Yes when no shop holds the name (compared by `brand_key`: trimmed, spaces collapsed, case and
-- accents ignored), no otherwise. It answers nothing else: the applicant may not read other
-- creators' rows, so the comparison runs as the owner.
create function public.tarvik_check_brand_name_available(p_brand_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select tarvik_private.brand_key(p_brand_name) <> ''
     and not exists (
       select 1 from public.tarvik_creators c
        where tarvik_private.brand_key(c.brand_name) = tarvik_private.brand_key(p_brand_name)
     )
$$;
revoke execute on function public.tarvik_check_brand_name_available(text) from public, anon;
grant execute on function public.tarvik_check_brand_name_available(text) to authenticated, service_role;

-- ---------------------------------------------------------------- applications

create table public.tarvik_creator_applications (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references auth.users (id) on delete cascade,
  brand_name text not null check (btrim(brand_name) <> ''),
  phone text not null check (btrim(phone) <> ''),
  email text not null check (btrim(email) <> ''),
  first_name text not null check (btrim(first_name) <> ''),
  last_name text not null check (btrim(last_name) <> ''),
  birthdate date not null,
  id_type text not null check (id_type in ('cni', 'passeport', 'attestation')),
  id_number text not null check (btrim(id_number) <> ''),
  id_document_url text not null,
  gps_lat double precision not null check (gps_lat between -90 and 90),
  gps_lng double precision not null check (gps_lng between -180 and 180),
  holding_photo_url text not null,
  photo_urls text[] not null check (cardinality(photo_urls) >= 2),
  rules_accepted_at timestamptz not null,
  -- Held by the staff's review.
  review_decision text check (review_decision in ('verifie', 'refuse')),
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);

create index tarvik_creator_applications_member_id_idx
  on public.tarvik_creator_applications (member_id, created_at desc);

alter table public.tarvik_creator_applications enable row level security;

-- Applicants write their application and never read one back: the rows hold identity data that
-- only the staff (service role) see.
create policy "A signed-in person adds an application in their own name"
  on public.tarvik_creator_applications
  for insert to authenticated with check (member_id = auth.uid());

revoke all on public.tarvik_creator_applications from public, anon, authenticated;
grant insert (member_id, brand_name, phone, email, first_name, last_name, birthdate, id_type, id_number,
              id_document_url, gps_lat, gps_lng, holding_photo_url, photo_urls, rules_accepted_at)
  on public.tarvik_creator_applications to authenticated;
grant all on public.tarvik_creator_applications to service_role;

-- Whether every path lies in the folder of `p_member` ("{id}/…", one level, no dot segments).
create function tarvik_private.paths_in_folder(p_paths text[], p_member uuid) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(bool_and(
           p like p_member::text || '/%'
           and position('/' in substr(p, char_length(p_member::text) + 2)) = 0
           and substr(p, char_length(p_member::text) + 2) not in ('', '.', '..')
         ), false)
    from unnest(p_paths) as p
$$;
grant execute on function tarvik_private.paths_in_folder(text[], uuid) to authenticated, service_role;

-- The rules an application must meet, as French sentences the app shows unchanged: the age limit,
-- and photos that lie in the applicant's own folder (so nobody points the staff at someone else's).
create function tarvik_private.check_application() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.brand_name := btrim(new.brand_name);
  new.first_name := btrim(new.first_name);
  new.last_name := btrim(new.last_name);
  new.id_number := btrim(new.id_number);
  new.email := btrim(new.email);
  new.phone := btrim(new.phone);
  new.created_at := now();
  if current_user <> 'authenticated' then
    return new;
  end if;
  new.review_decision := null;
  new.reviewed_at := null;
  if new.birthdate > (current_date - interval '17 years')::date then
    raise exception using errcode = 'P0001', hint = 'too_young',
      message = 'Tu dois avoir 17 ans ou plus pour devenir créateur Kalora.';
  end if;
  if not tarvik_private.paths_in_folder(
           array[new.id_document_url, new.holding_photo_url] || new.photo_urls, new.member_id) then
    raise exception using errcode = 'P0001', hint = 'foreign_photo_path',
      message = 'Les photos de la candidature doivent être envoyées depuis ton compte.';
  end if;
  return new;
end
$$;

create trigger tarvik_creator_applications_check
  before insert on public.tarvik_creator_applications
  for each row execute function tarvik_private.check_application();

-- ---------------------------------------------------------------- application photos

-- Untouched phone photos (identity documents must stay legible), hence the generous limit.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tarvik-creator-applications', 'tarvik-creator-applications', false, 15 * 1024 * 1024,
        array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Uploads go into the applicant's own folder and may replace a file there. Replacing needs the
-- select policy as well as the update one (the storage service reads the row it replaces), so
-- the applicant can read back their own folder; nobody else's. The staff use the service role.
create policy "An applicant reads the application photos of their own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "An applicant uploads application photos into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "An applicant replaces application photos of their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = auth.uid()::text);

-- ---------------------------------------------------------------- registration

-- Creates the caller's creator row, awaiting review, for an application they have sent with this
-- shop name and this identity photo. A caller who already has a row gets it unchanged (a second
-- tap, or a submission repeated from the fee step). Two applicants racing for one name: the
-- unique index on the name's key lets one in and the other gets the taken-name sentence.
create function public.tarvik_register_creator(p_brand_name text, p_burida_document_url text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_brand_name, ''));
  v_constraint text;
begin
  if v_uid is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in',
      message = 'Ta session a expiré -- reconnecte-toi pour continuer.';
  end if;
  if exists (select 1 from public.tarvik_creators c where c.id = v_uid) then
    return;
  end if;
  if v_name = '' then
    raise exception using errcode = 'P0001', hint = 'brand_name_required', message = 'Nom de la boutique requis.';
  end if;
  if not exists (
    select 1 from public.tarvik_creator_applications a
     where a.member_id = v_uid
       and a.id_document_url = p_burida_document_url
       and tarvik_private.brand_key(a.brand_name) = tarvik_private.brand_key(v_name)
  ) then
    raise exception using errcode = 'P0001', hint = 'application_missing',
      message = 'Candidature introuvable : envoie d''abord ta candidature.';
  end if;
  if exists (
    select 1 from public.tarvik_creators c
     where tarvik_private.brand_key(c.brand_name) = tarvik_private.brand_key(v_name)
  ) then
    raise exception using errcode = 'P0001', hint = 'brand_name_taken',
      message = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';
  end if;
  begin
    insert into public.tarvik_creators (id, brand_name, status, burida_status, burida_document_url)
    values (v_uid, v_name, 'en_attente', 'en_attente', p_burida_document_url);
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    -- The caller's own row, written by a concurrent call of theirs: the same outcome.
    if v_constraint = 'tarvik_creators_pkey' then
      return;
    end if;
    raise exception using errcode = 'P0001', hint = 'brand_name_taken',
      message = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';
  end;
end
$$;
revoke execute on function public.tarvik_register_creator(text, text) from public, anon;
grant execute on function public.tarvik_register_creator(text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- staff review

-- Staff: the decision on a creator's application, "verifie" (accepted) or "refuse". It is kept
-- on the creator row, which the app follows, and on their latest application. The same decision
-- again changes nothing; another decision replaces it.
create function public.staff_review_application(p_creator_id uuid, p_decision text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_decision is null or p_decision not in ('verifie', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'unknown_decision',
      message = 'Décision inconnue : « verifie » ou « refuse ».';
  end if;
  update public.tarvik_creators
     set burida_status = p_decision
   where id = p_creator_id;
  if not found then
    raise exception using errcode = 'P0001', hint = 'creator_not_found', message = 'Créateur introuvable.';
  end if;
  update public.tarvik_creator_applications a
     set review_decision = p_decision, reviewed_at = now()
   where a.id = (
     select l.id from public.tarvik_creator_applications l
      where l.member_id = p_creator_id
      order by l.created_at desc, l.id desc
      limit 1
   )
     and a.review_decision is distinct from p_decision;
end
$$;
revoke execute on function public.staff_review_application(uuid, text) from public, anon, authenticated;
grant execute on function public.staff_review_application(uuid, text) to service_role;
