-- One intent, one write. On a phone network an answer can be lost after the database committed:
-- the app then shows a network error and the creator taps again. Each write the app starts
-- carries a request key, a UUID made at the tap and kept for the retries of that same attempt,
-- and a key the backend has already seen gets the first answer back instead of a second write.
--
-- - The procedures that write (a withdrawal request, a new article, the registration, the fee
--   and plan intents) take the key as their optional last parameter `p_request_key` and record
--   `(caller, key) → answer` in `tarvik_private.request_keys`, in the same transaction as the
--   write. Without a key they work as before.
-- - The rows the app inserts itself (an application, a support message) carry the key in a
--   `request_key` column, unique per person: a repeat fails with 23505 on a constraint of a
--   known name, which the app takes as "already done".
-- - State changes (confirming, shipping, showing, hiding, deleting) need no key: the same change
--   again already succeeds without effect.

-- ---------------------------------------------------------------- keys of the procedures

-- One row per key a person has used with a procedure, with that call's answer (JSON null for a
-- procedure that answers nothing). Keys are per person: the same value from someone else is
-- another key. Reached only by the helpers below, run inside the procedures as their owner.
create table tarvik_private.request_keys (
  member_id uuid not null references auth.users (id) on delete cascade,
  request_key uuid not null,
  procedure_name text not null,
  -- Null only inside the transaction that claimed the key, which sets it before committing.
  result jsonb,
  created_at timestamptz not null default now(),
  primary key (member_id, request_key)
);
-- The purge below reads the oldest keys.
create index request_keys_created_at_idx on tarvik_private.request_keys (created_at);

alter table tarvik_private.request_keys enable row level security;
revoke all on tarvik_private.request_keys from public, anon, authenticated, service_role;

-- Claims the caller's key for `p_procedure`. Gives null when the procedure must do its work:
-- there is no key (or no caller, whom the procedure then refuses itself), or the key is new and
-- now held by this transaction. Gives the recorded answer when the key was already used with this
-- procedure, and refuses a key used with another one.
--
-- The key row is written before any work. A second call with the same key while the first still
-- runs (a retry that overtook a slow answer) waits here on the unique index until the first one
-- ends: when it committed, the second gets its answer; when it failed, its key went with it and
-- the second does the work itself. Each statement of a function sees what committed before it
-- started (read committed), so the read after a conflict finds the winner's row.
create function tarvik_private.claim_request_key(p_procedure text, p_key uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_row tarvik_private.request_keys;
begin
  if p_key is null or v_uid is null then
    return null;
  end if;
  loop
    insert into tarvik_private.request_keys (member_id, request_key, procedure_name)
    values (v_uid, p_key, p_procedure)
    on conflict (member_id, request_key) do nothing;
    if found then
      return null;
    end if;
    select * into v_row from tarvik_private.request_keys where member_id = v_uid and request_key = p_key;
    -- Not found: purged between the two statements; claim it again.
    if found then
      exit;
    end if;
  end loop;
  if v_row.procedure_name <> p_procedure then
    raise exception using errcode = 'P0001', hint = 'request_key_reused',
      message = 'Cette demande a déjà servi pour une autre opération : recommence depuis le début.';
  end if;
  if v_row.result is null then
    -- A committed key always has its answer (the procedures record it before they end).
    raise exception using errcode = 'P0001', hint = 'request_key_unanswered',
      message = 'Cette demande n''a pas pu être retrouvée : réessaie dans un instant.';
  end if;
  return v_row.result;
end
$$;

-- Records the answer of the call that claimed `p_key` (nothing without a key).
create function tarvik_private.record_request_result(p_key uuid, p_result jsonb) returns void
language sql
set search_path = ''
as $$
  update tarvik_private.request_keys
     set result = coalesce(p_result, 'null'::jsonb)
   where member_id = auth.uid() and request_key = p_key and p_key is not null
$$;

-- Both run only inside the procedures below, as their owner.
revoke execute on function tarvik_private.claim_request_key(text, uuid),
  tarvik_private.record_request_result(uuid, jsonb) from public, anon, authenticated, service_role;

-- Scheduled: keys older than 7 days are forgotten. A retry comes within seconds or minutes; the
-- week only bounds the table. Gives the number of keys removed.
create function public.staff_purge_request_keys() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  delete from tarvik_private.request_keys where created_at < now() - interval '7 days';
  get diagnostics n = row_count;
  return n;
end
$$;
revoke execute on function public.staff_purge_request_keys() from public, anon, authenticated;
grant execute on function public.staff_purge_request_keys() to service_role;

-- ---------------------------------------------------------------- withdrawal request

-- PostgREST picks a function by the names of the parameters sent: an overload without the key
-- next to one with it would make every call without it ambiguous. Each procedure is therefore
-- dropped and made again with the key as its last parameter, under the same name, grants and
-- answer.
drop function public.tarvik_creator_request_withdrawal(numeric, text, text);

-- A new request of `p_amount_fcfa` whole FCFA taken from the caller's balance, to be paid to the
-- wallet `p_phone_number` of operator `p_provider`. The caller's creator row stays locked until
-- the end, so two requests at once are handled one after the other and cannot together take
-- more than the balance. Gives the stored request; with a key already used, the request it made.
create function public.tarvik_creator_request_withdrawal(
  p_amount_fcfa numeric,
  p_provider text,
  p_phone_number text,
  p_request_key uuid default null
) returns public.tarvik_withdrawals
language plpgsql security definer
set search_path = ''
as $$
declare
  v_done jsonb;
  v_creator public.tarvik_creators;
  v_amount bigint;
  v_penalty bigint;
  v_fee bigint;
  v_phone text;
  v_row public.tarvik_withdrawals;
begin
  v_done := tarvik_private.claim_request_key('tarvik_creator_request_withdrawal', p_request_key);
  if v_done is not null then
    v_row := jsonb_populate_record(null::public.tarvik_withdrawals, v_done);
    return v_row;
  end if;

  v_creator := tarvik_private.lock_caller_creator();
  if v_creator.status in ('suspendu', 'banni') then
    raise exception using errcode = 'P0001', hint = 'account_blocked',
      message = 'Ton compte est bloqué : les retraits sont impossibles pour l''instant. Contacte l''équipe Kalora.';
  end if;

  if p_amount_fcfa is null or p_amount_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'invalid_amount', message = 'Montant invalide.';
  end if;
  if p_amount_fcfa <> trunc(p_amount_fcfa) then
    raise exception using errcode = 'P0001', hint = 'amount_not_whole',
      message = 'Le montant doit être un nombre entier de FCFA.';
  end if;
  if v_creator.balance_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'no_balance', message = 'Aucun solde disponible pour l''instant.';
  end if;
  if p_amount_fcfa > v_creator.balance_fcfa then
    raise exception using errcode = 'P0001', hint = 'insufficient_balance',
      message = format('Solde insuffisant : tu peux retirer au plus %s.', tarvik_private.fcfa_text(v_creator.balance_fcfa));
  end if;
  v_amount := p_amount_fcfa::bigint;

  if p_provider is null or not (p_provider = any (tarvik_private.withdrawal_providers())) then
    raise exception using errcode = 'P0001', hint = 'unknown_provider',
      message = 'Choisis un opérateur : Wave, Orange Money ou MTN Mobile Money.';
  end if;
  if btrim(coalesce(p_phone_number, '')) = '' then
    raise exception using errcode = 'P0001', hint = 'phone_required', message = 'Numéro mobile money requis.';
  end if;
  v_phone := tarvik_private.mobile_money_number(p_phone_number);
  if v_phone is null then
    raise exception using errcode = 'P0001', hint = 'invalid_phone',
      message = 'Numéro mobile money invalide : saisis les 10 chiffres de ton numéro (par exemple 07 00 00 00 00).';
  end if;

  -- The penalty still owed comes off first; the fee is charged on what is left.
  v_penalty := least(v_creator.pending_penalty_fcfa, v_amount);
  v_fee := tarvik_private.withdrawal_fee(v_amount - v_penalty);

  update public.tarvik_creators
     set balance_fcfa = balance_fcfa - v_amount,
         pending_penalty_fcfa = pending_penalty_fcfa - v_penalty
   where id = v_creator.id;

  insert into public.tarvik_withdrawals
    (creator_id, amount_fcfa, penalty_fcfa, fee_fcfa, net_fcfa, provider, phone_number)
  values (v_creator.id, v_amount, v_penalty, v_fee, v_amount - v_penalty - v_fee, p_provider, v_phone)
  returning * into v_row;
  perform tarvik_private.record_request_result(p_request_key, to_jsonb(v_row));
  return v_row;
end
$$;
revoke execute on function public.tarvik_creator_request_withdrawal(numeric, text, text, uuid) from public, anon;
grant execute on function public.tarvik_creator_request_withdrawal(numeric, text, text, uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------- new article

drop function public.tarvik_creator_add_product(text, integer, integer, text, text, text[]);

-- Publishes a new article of the caller, on line at once. With a key already used: the article
-- that call published, and no second one (nor a second place of the quota).
create function public.tarvik_creator_add_product(
  p_name text,
  p_price_fcfa integer,
  p_stock integer,
  p_category text,
  p_description text,
  p_image_urls text[],
  p_request_key uuid default null
) returns public.tarvik_products
language plpgsql security definer
set search_path = ''
as $$
declare
  v_done jsonb;
  v_creator public.tarvik_creators;
  v_name text := btrim(coalesce(p_name, ''));
  v_description text := nullif(btrim(coalesce(p_description, '')), '');
  v_images text[] := coalesce(p_image_urls, '{}');
  v_url text;
  v_object text;
  v_product public.tarvik_products;
begin
  v_done := tarvik_private.claim_request_key('tarvik_creator_add_product', p_request_key);
  if v_done is not null then
    v_product := jsonb_populate_record(null::public.tarvik_products, v_done);
    return v_product;
  end if;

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
  perform tarvik_private.record_request_result(p_request_key, to_jsonb(v_product));
  return v_product;
end
$$;
revoke execute on function public.tarvik_creator_add_product(text, integer, integer, text, text, text[], uuid)
  from public, anon;
grant execute on function public.tarvik_creator_add_product(text, integer, integer, text, text, text[], uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------- registration

drop function public.tarvik_register_creator(text, text);

-- Creates the caller's creator row, awaiting review, for an application they have sent with this
-- shop name and this identity photo. A caller who already has a row gets it unchanged (a second
-- tap, or a submission repeated from the fee step), and so does a key already used. Two
-- applicants racing for one name: the unique index on the name's key lets one in and the other
-- gets the taken-name sentence.
create function public.tarvik_register_creator(
  p_brand_name text,
  p_burida_document_url text,
  p_request_key uuid default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_brand_name, ''));
  v_constraint text;
begin
  if tarvik_private.claim_request_key('tarvik_register_creator', p_request_key) is not null then
    return;
  end if;
  if v_uid is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in',
      message = 'Ta session a expiré -- reconnecte-toi pour continuer.';
  end if;
  if not exists (select 1 from public.tarvik_creators c where c.id = v_uid) then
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
      -- The caller's own row, written by a concurrent call of theirs, is the same outcome.
      if v_constraint is distinct from 'tarvik_creators_pkey' then
        raise exception using errcode = 'P0001', hint = 'brand_name_taken',
          message = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';
      end if;
    end;
  end if;
  perform tarvik_private.record_request_result(p_request_key, 'null'::jsonb);
end
$$;
revoke execute on function public.tarvik_register_creator(text, text, uuid) from public, anon;
grant execute on function public.tarvik_register_creator(text, text, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------- payment intents

drop function public.tarvik_create_creator_fee_intent();

-- The account fee, for an accepted application whose fee is still unpaid. A new fee intent
-- replaces the creator's earlier unpaid ones; a key already used gives back the intent it made,
-- without replacing anything.
create function public.tarvik_create_creator_fee_intent(p_request_key uuid default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_done jsonb;
  c public.tarvik_creators;
  i public.tarvik_payment_intents;
begin
  v_done := tarvik_private.claim_request_key('tarvik_create_creator_fee_intent', p_request_key);
  if v_done is not null then
    return v_done;
  end if;
  c := tarvik_private.payer_row();
  if coalesce(c.burida_status, '') in ('en_attente', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'review_not_passed',
      message = 'Ta candidature n''a pas encore été acceptée : le paiement des frais viendra après.';
  end if;
  if c.fee_paid_at is not null then
    raise exception using errcode = 'P0001', hint = 'fee_already_paid',
      message = 'Les frais de création de ton compte sont déjà payés.';
  end if;
  -- The creator row is locked (payer_row): intents of one creator are made one at a time.
  update public.tarvik_payment_intents
     set status = 'remplace', superseded_at = now(), updated_at = now()
   where creator_id = c.id and kind = 'fee' and status in ('en_attente', 'annule');
  insert into public.tarvik_payment_intents (creator_id, kind, amount_fcfa)
  values (c.id, 'fee', tarvik_private.account_fee_fcfa())
  returning * into i;
  v_done := tarvik_private.intent_json(i);
  perform tarvik_private.record_request_result(p_request_key, v_done);
  return v_done;
end
$$;
revoke execute on function public.tarvik_create_creator_fee_intent(uuid) from public, anon;
grant execute on function public.tarvik_create_creator_fee_intent(uuid) to authenticated;

drop function public.tarvik_create_creator_subscription_intent(text);

-- A month of a plan, at the plan table's price, for a creator whose account fee is paid. A key
-- already used gives back the intent it made.
create function public.tarvik_create_creator_subscription_intent(p_tier text, p_request_key uuid default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_done jsonb;
  c public.tarvik_creators;
  p tarvik_private.plans;
  i public.tarvik_payment_intents;
begin
  v_done := tarvik_private.claim_request_key('tarvik_create_creator_subscription_intent', p_request_key);
  if v_done is not null then
    return v_done;
  end if;
  c := tarvik_private.payer_row();
  select * into p from tarvik_private.plans where key = p_tier;
  if not found then
    raise exception using errcode = 'P0001', hint = 'unknown_tier', message = 'Cette formule n''existe pas.';
  end if;
  if c.fee_paid_at is null then
    raise exception using errcode = 'P0001', hint = 'fee_not_paid',
      message = 'Paie d''abord les frais de création de ton compte.';
  end if;
  insert into public.tarvik_payment_intents (creator_id, kind, tier, amount_fcfa)
  values (c.id, 'subscription', p.key, p.price_fcfa)
  returning * into i;
  v_done := tarvik_private.intent_json(i);
  perform tarvik_private.record_request_result(p_request_key, v_done);
  return v_done;
end
$$;
revoke execute on function public.tarvik_create_creator_subscription_intent(text, uuid) from public, anon;
grant execute on function public.tarvik_create_creator_subscription_intent(text, uuid) to authenticated;

-- ---------------------------------------------------------------- rows the app inserts

-- The key of the attempt that inserted the row; rows of the app before keys, and of the staff,
-- have none (null keys never collide). The app may write it with the row and nobody may change
-- it after: neither table grants any update to the app.
alter table public.tarvik_creator_applications add column request_key uuid;
alter table public.tarvik_creator_applications
  add constraint tarvik_creator_applications_member_request_key unique (member_id, request_key);
grant insert (request_key) on public.tarvik_creator_applications to authenticated;

alter table public.kalora_support_messages add column request_key uuid;
alter table public.kalora_support_messages
  add constraint kalora_support_messages_member_request_key unique (member_id, request_key);
grant insert (request_key) on public.kalora_support_messages to authenticated;

-- ---------------------------------------------------------------- schedule

-- The purge joins the other scheduled jobs under pg_cron where it can run (see the schedule
-- migration for when that is); elsewhere the local server's timer runs it.
do $$
declare
  old record;
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    return;
  end if;
  for old in select jobid from cron.job where jobname = 'purge-request-keys' loop
    perform cron.unschedule(old.jobid);
  end loop;
  perform cron.schedule('purge-request-keys', '17 * * * *', 'select public.staff_purge_request_keys()');
end
$$;
