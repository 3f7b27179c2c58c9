-- The gateways' checkout sessions of each payment intent. The app may ask "kpay-init" or
-- "saspay-init" again for the same intent after an answer got lost; while a session of that
-- gateway still has time left, every repeat answers its address instead of opening another
-- session at the gateway. An expired session leaves its row (the count gives the next opening
-- its own idempotency key) and a new one is opened.

create table public.tarvik_payment_checkouts (
  id uuid primary key default gen_random_uuid(),
  payment_intent_id uuid not null references public.tarvik_payment_intents (id) on delete cascade,
  gateway text not null check (gateway in ('kpay', 'saspay')),
  session_id text not null check (length(session_id) between 1 and 255),
  checkout_url text not null check (length(checkout_url) <= 2048 and checkout_url ~ '^https?://'),
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  -- A gateway's session belongs to one intent.
  unique (gateway, session_id)
);
create index tarvik_payment_checkouts_intent_idx
  on public.tarvik_payment_checkouts (payment_intent_id, gateway, created_at);

alter table public.tarvik_payment_checkouts enable row level security;
-- Like the intents: the backend's functions reach it through the procedures below, nobody else.
revoke all on public.tarvik_payment_checkouts from public, anon, authenticated;
grant all on public.tarvik_payment_checkouts to service_role;

-- A session with less time left than this is not handed out again: the payer needs a few
-- minutes on the gateway's page.
create function tarvik_private.checkout_reuse_margin() returns interval
language sql immutable
set search_path = ''
as $$ select interval '2 minutes' $$;
revoke execute on function tarvik_private.checkout_reuse_margin() from public;

-- The intent's checkouts through one gateway: the earliest one with time left (the one every
-- repeat answers, so that two openings racing end on the same address), and how many were opened.
create function tarvik_private.checkout_state(p_payment_intent_id uuid, p_gateway text) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'checkout', (
      select jsonb_build_object('session_id', k.session_id, 'url', k.checkout_url, 'expires_at', k.expires_at)
        from public.tarvik_payment_checkouts k
       where k.payment_intent_id = p_payment_intent_id and k.gateway = p_gateway
         and k.expires_at > now() + tarvik_private.checkout_reuse_margin()
       order by k.created_at, k.id
       limit 1),
    'checkouts_opened', (
      select count(*) from public.tarvik_payment_checkouts k
       where k.payment_intent_id = p_payment_intent_id and k.gateway = p_gateway))
$$;
revoke execute on function tarvik_private.checkout_state(uuid, text) from public;

-- As before (the intent must be the caller's and still open; records the gateway and gives what
-- the checkout shows), and now also the intent's open checkout of that gateway, if any.
create or replace function public.staff_open_payment_checkout(p_payment_intent_id uuid, p_creator_id uuid, p_gateway text)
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
                            'label', label, 'brand_name', c.brand_name)
         || tarvik_private.checkout_state(i.id, p_gateway);
end
$$;
revoke execute on function public.staff_open_payment_checkout(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.staff_open_payment_checkout(uuid, uuid, text) to service_role;

-- Called by the checkout functions with the session the gateway opened for an intent whose
-- checkout staff_open_payment_checkout let through. Keeps the session (once, however often it
-- is told) and answers the intent's checkout state: the earliest session with time left wins,
-- so two openings racing both answer it; none when the gateway gave back an expired one.
create function public.staff_record_payment_checkout(
  p_payment_intent_id uuid, p_gateway text, p_session_id text, p_checkout_url text, p_expires_at timestamptz)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  i public.tarvik_payment_intents;
begin
  -- One recording at a time per intent, so "the earliest with time left" is the same for all.
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  if i.gateway is distinct from p_gateway then
    raise exception using errcode = 'P0001', hint = 'intent_other_gateway',
      message = 'Ce paiement est déjà ouvert avec un autre moyen de paiement.';
  end if;
  if p_session_id is null or length(p_session_id) not between 1 and 255
     or p_checkout_url is null or length(p_checkout_url) > 2048 or p_checkout_url !~ '^https?://'
     or p_expires_at is null then
    raise exception using errcode = 'P0001', hint = 'invalid_checkout',
      message = 'La session de paiement reçue du moyen de paiement est invalide.';
  end if;
  insert into public.tarvik_payment_checkouts (payment_intent_id, gateway, session_id, checkout_url, expires_at)
  values (i.id, p_gateway, p_session_id, p_checkout_url, p_expires_at)
  on conflict (gateway, session_id) do nothing;
  return tarvik_private.checkout_state(i.id, p_gateway);
end
$$;
revoke execute on function public.staff_record_payment_checkout(uuid, text, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.staff_record_payment_checkout(uuid, text, text, text, timestamptz) to service_role;
