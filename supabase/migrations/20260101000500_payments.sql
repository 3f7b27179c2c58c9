-- Payments: the account fee and the monthly plans. A creator asks for a payment intent, whose
-- amount the backend sets from the plan table; a function opens the gateway's checkout for it;
-- the gateway's confirmation (service role) credits the account once. Plans that run out unpaid
-- freeze the shop.

-- ---------------------------------------------------------------- settings

-- The one-time account fee, and the plan whose quota its included month gives.
create function tarvik_private.account_fee_fcfa() returns integer
language sql immutable
set search_path = ''
as $$ select 10000 $$;

create function tarvik_private.fee_month_plan() returns text
language sql immutable
set search_path = ''
as $$ select 'createur'::text $$;

-- ---------------------------------------------------------------- intents

-- Kept by the backend only: creators reach their intents through the procedures below, never
-- through the table, so an amount, a status or a gateway reference can't be read or forged.
create table public.tarvik_payment_intents (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null references public.tarvik_creators (id) on delete cascade,
  kind text not null check (kind in ('fee', 'subscription')),
  tier text references tarvik_private.plans (key),
  amount_fcfa integer not null check (amount_fcfa > 0),
  status text not null default 'en_attente' check (status in ('en_attente', 'paye', 'annule')),
  gateway text check (gateway in ('kpay', 'saspay')),
  gateway_reference text,
  created_at timestamptz not null default now(),
  checkout_opened_at timestamptz,
  paid_at timestamptz,
  cancelled_at timestamptz,
  updated_at timestamptz not null default now(),
  check ((kind = 'fee') = (tier is null))
);

create index tarvik_payment_intents_creator_idx on public.tarvik_payment_intents (creator_id, created_at desc);
create index tarvik_payment_intents_tier_idx on public.tarvik_payment_intents (tier);

alter table public.tarvik_payment_intents enable row level security;
-- No policy for creators: row-level security with no policy lets them see nothing, and they hold
-- no privilege on the table at all.
revoke all on public.tarvik_payment_intents from public, anon, authenticated;
grant all on public.tarvik_payment_intents to service_role;

-- What a procedure hands back of an intent: enough for the app to pass its id on. The helpers
-- here run only inside the procedures below, as their owner, so no API role may execute them.
create function tarvik_private.intent_json(i public.tarvik_payment_intents) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', i.id, 'kind', i.kind, 'tier', i.tier, 'amount_fcfa', i.amount_fcfa,
    'status', i.status, 'created_at', i.created_at)
$$;

-- The caller's creator row, locked, or a French refusal.
create function tarvik_private.payer_row() returns public.tarvik_creators
language plpgsql
set search_path = ''
as $$
declare
  c public.tarvik_creators;
begin
  if auth.uid() is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in',
      message = 'Ta session a expiré -- reconnecte-toi pour continuer.';
  end if;
  select * into c from public.tarvik_creators where id = auth.uid() for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'no_creator',
      message = 'Aucune candidature n''est enregistrée pour ce compte.';
  end if;
  if c.status in ('suspendu', 'banni') then
    raise exception using errcode = 'P0001', hint = 'account_blocked',
      message = 'Ton compte est bloqué : aucun paiement n''est possible pour l''instant.';
  end if;
  return c;
end
$$;

-- The account fee, for an accepted application whose fee is still unpaid.
create function public.tarvik_create_creator_fee_intent() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  c public.tarvik_creators;
  i public.tarvik_payment_intents;
begin
  c := tarvik_private.payer_row();
  if coalesce(c.burida_status, '') in ('en_attente', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'review_not_passed',
      message = 'Ta candidature n''a pas encore été acceptée : le paiement des frais viendra après.';
  end if;
  if c.fee_paid_at is not null then
    raise exception using errcode = 'P0001', hint = 'fee_already_paid',
      message = 'Les frais de création de ton compte sont déjà payés.';
  end if;
  insert into public.tarvik_payment_intents (creator_id, kind, amount_fcfa)
  values (c.id, 'fee', tarvik_private.account_fee_fcfa())
  returning * into i;
  return tarvik_private.intent_json(i);
end
$$;
revoke execute on function public.tarvik_create_creator_fee_intent() from public, anon;
grant execute on function public.tarvik_create_creator_fee_intent() to authenticated;

-- A month of a plan, at the plan table's price, for a creator whose account fee is paid.
create function public.tarvik_create_creator_subscription_intent(p_tier text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  c public.tarvik_creators;
  p tarvik_private.plans;
  i public.tarvik_payment_intents;
begin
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
  return tarvik_private.intent_json(i);
end
$$;
revoke execute on function public.tarvik_create_creator_subscription_intent(text) from public, anon;
grant execute on function public.tarvik_create_creator_subscription_intent(text) to authenticated;

-- ---------------------------------------------------------------- gateway side (service role)

-- Called by the checkout functions for a signed-in creator: the intent must be theirs and still
-- open. Records the gateway and gives what the checkout shows. An unknown and a foreign intent
-- get the same answer, so nothing tells one from the other.
create function public.staff_open_payment_checkout(p_payment_intent_id uuid, p_creator_id uuid, p_gateway text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  i public.tarvik_payment_intents;
  c public.tarvik_creators;
  label text;
begin
  if p_gateway is null or p_gateway not in ('kpay', 'saspay') then
    raise exception using errcode = 'P0001', hint = 'unknown_gateway', message = 'Moyen de paiement inconnu.';
  end if;
  select * into i from public.tarvik_payment_intents
   where id = p_payment_intent_id and creator_id = p_creator_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  if i.status <> 'en_attente' then
    raise exception using errcode = 'P0001', hint = 'intent_closed',
      message = 'Ce paiement n''est plus en attente : relance le paiement depuis l''application.';
  end if;
  if i.gateway is not null and i.gateway <> p_gateway then
    raise exception using errcode = 'P0001', hint = 'intent_other_gateway',
      message = 'Ce paiement est déjà ouvert avec un autre moyen de paiement.';
  end if;
  select * into c from public.tarvik_creators where id = i.creator_id;
  if i.kind = 'fee' and c.fee_paid_at is not null then
    raise exception using errcode = 'P0001', hint = 'fee_already_paid',
      message = 'Les frais de création de ton compte sont déjà payés.';
  end if;
  -- The review may have changed since the intent was made: a refused application pays nothing.
  if i.kind = 'fee' and coalesce(c.burida_status, '') in ('en_attente', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'review_not_passed',
      message = 'Ta candidature n''a pas encore été acceptée : le paiement des frais viendra après.';
  end if;
  update public.tarvik_payment_intents
     set gateway = p_gateway, checkout_opened_at = coalesce(checkout_opened_at, now()), updated_at = now()
   where id = i.id;
  if i.kind = 'fee' then
    label := 'Frais de création de compte';
  else
    select 'Formule ' || p.label || ' (1 mois)' into label from tarvik_private.plans p where p.key = i.tier;
  end if;
  return jsonb_build_object('id', i.id, 'kind', i.kind, 'tier', i.tier, 'amount_fcfa', i.amount_fcfa,
                            'label', label, 'brand_name', c.brand_name);
end
$$;
revoke execute on function public.staff_open_payment_checkout(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.staff_open_payment_checkout(uuid, uuid, text) to service_role;

-- The gateway's confirmation of a payment. Idempotent: an intent is credited once, and a repeated
-- callback answers `credited: false`. The amount paid must be the amount asked.
create function public.staff_confirm_payment(
  p_payment_intent_id uuid, p_gateway text, p_gateway_reference text, p_amount_fcfa integer)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  i public.tarvik_payment_intents;
  c public.tarvik_creators;
  p tarvik_private.plans;
begin
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  if i.status = 'paye' then
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false);
  end if;
  if p_amount_fcfa is distinct from i.amount_fcfa then
    raise exception using errcode = 'P0001', hint = 'amount_mismatch',
      message = 'Le montant payé ne correspond pas au montant attendu.';
  end if;
  if p_gateway is null or p_gateway not in ('kpay', 'saspay') then
    raise exception using errcode = 'P0001', hint = 'unknown_gateway', message = 'Moyen de paiement inconnu.';
  end if;

  -- A payment that went through is credited even when the checkout had been given up meanwhile:
  -- the money was taken.
  update public.tarvik_payment_intents
     set status = 'paye', gateway = p_gateway, gateway_reference = p_gateway_reference,
         paid_at = now(), cancelled_at = null, updated_at = now()
   where id = i.id;

  select * into c from public.tarvik_creators where id = i.creator_id for update;
  if i.kind = 'fee' then
    -- A second fee paid through an older checkout changes nothing on the account.
    if c.fee_paid_at is null then
      select * into p from tarvik_private.plans where key = tarvik_private.fee_month_plan();
      -- Paid through a checkout opened before the application was refused: the payment is kept,
      -- but only an accepted application opens the shop.
      update public.tarvik_creators
         set status = case when status in ('suspendu', 'banni') then status
                           when coalesce(burida_status, '') in ('en_attente', 'refuse') then status
                           else 'actif' end,
             fee_paid_at = now(),
             subscription_tier = null,
             article_quota = p.article_quota,
             plan_period_end = now() + interval '1 month'
       where id = c.id;
    end if;
  else
    select * into p from tarvik_private.plans where key = i.tier;
    update public.tarvik_creators
       set status = case when status in ('suspendu', 'banni') then status else 'actif' end,
           subscription_tier = p.key,
           article_quota = p.article_quota,
           plan_period_end = greatest(coalesce(plan_period_end, now()), now()) + interval '1 month'
     where id = c.id;
  end if;
  return jsonb_build_object('id', i.id, 'status', 'paye', 'credited', true);
end
$$;
revoke execute on function public.staff_confirm_payment(uuid, text, text, integer) from public, anon, authenticated;
grant execute on function public.staff_confirm_payment(uuid, text, text, integer) to service_role;

-- The gateway's word that the payer gave up. Only an open intent is closed; repeating it, or
-- sending it after a payment, changes nothing.
create function public.staff_cancel_payment(p_payment_intent_id uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  i public.tarvik_payment_intents;
begin
  update public.tarvik_payment_intents
     set status = 'annule', cancelled_at = now(), updated_at = now()
   where id = p_payment_intent_id and status = 'en_attente'
  returning * into i;
  if found then
    return jsonb_build_object('id', i.id, 'status', i.status, 'cancelled', true);
  end if;
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  return jsonb_build_object('id', i.id, 'status', i.status, 'cancelled', false);
end
$$;
revoke execute on function public.staff_cancel_payment(uuid) from public, anon, authenticated;
grant execute on function public.staff_cancel_payment(uuid) to service_role;

-- ---------------------------------------------------------------- freezing

-- Scheduled every minute: an active shop whose paid period (the fee's free month included) has
-- ended goes "gele". Gives the number of shops frozen.
create function public.staff_freeze_expired_plans() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.tarvik_creators
     set status = 'gele'
   where status = 'actif' and plan_period_end is not null and plan_period_end <= now();
  get diagnostics n = row_count;
  return n;
end
$$;
revoke execute on function public.staff_freeze_expired_plans() from public, anon, authenticated;
grant execute on function public.staff_freeze_expired_plans() to service_role;

-- On the hosted platform pg_cron runs the freezing (the local server has its own timer).
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('tarvik-freeze-expired-plans', '* * * * *',
                                       'select public.staff_freeze_expired_plans()')$cron$;
  end if;
end
$$;
