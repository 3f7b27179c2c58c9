-- One fee payment opens an account, and no money a gateway confirms is ever lost.
--
-- A new fee intent replaces ("remplace") the creator's earlier unpaid ones, so a checkout left
-- half-way can always be started again and only the newest can be paid through. Money the
-- gateway still confirms for an intent that opens nothing (a replaced one, a fee already paid, a
-- second payment of the same intent, another amount than the one asked) is recorded as owed back
-- to the creator, and the staff list it.

alter table public.tarvik_payment_intents drop constraint tarvik_payment_intents_status_check;
alter table public.tarvik_payment_intents
  add constraint tarvik_payment_intents_status_check check (status in ('en_attente', 'paye', 'annule', 'remplace'));
alter table public.tarvik_payment_intents add column superseded_at timestamptz;

-- Intents made before this rule: of several unpaid fee intents only the newest stays open, and
-- none where the fee is already paid.
update public.tarvik_payment_intents i
   set status = 'remplace', superseded_at = now(), updated_at = now()
  from public.tarvik_creators c
 where c.id = i.creator_id and i.kind = 'fee' and i.status in ('en_attente', 'annule')
   and (c.fee_paid_at is not null
        or exists (select 1 from public.tarvik_payment_intents n
                    where n.creator_id = i.creator_id and n.kind = 'fee' and n.status = 'en_attente'
                      and (n.created_at, n.id) > (i.created_at, i.id)));

-- Money owed back. Kept apart from the creator rows on purpose (no foreign key): a debt stays
-- listed even if the account or its intents go away.
create table public.tarvik_payment_refunds (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null,
  payment_intent_id uuid not null,
  kind text not null,
  gateway text not null,
  gateway_reference text,
  amount_fcfa integer not null check (amount_fcfa > 0),
  reason text not null check (reason in ('intent_superseded', 'fee_already_paid', 'intent_already_paid', 'amount_mismatch')),
  created_at timestamptz not null default now(),
  -- One gateway payment is owed back once, however often its callback comes.
  unique nulls not distinct (payment_intent_id, gateway, gateway_reference)
);
create index tarvik_payment_refunds_created_idx on public.tarvik_payment_refunds (created_at desc);

alter table public.tarvik_payment_refunds enable row level security;
revoke all on public.tarvik_payment_refunds from public, anon, authenticated;
grant all on public.tarvik_payment_refunds to service_role;

-- ---------------------------------------------------------------- the fee intent

create or replace function public.tarvik_create_creator_fee_intent() returns jsonb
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
  -- The creator row is locked (payer_row): intents of one creator are made one at a time.
  update public.tarvik_payment_intents
     set status = 'remplace', superseded_at = now(), updated_at = now()
   where creator_id = c.id and kind = 'fee' and status in ('en_attente', 'annule');
  insert into public.tarvik_payment_intents (creator_id, kind, amount_fcfa)
  values (c.id, 'fee', tarvik_private.account_fee_fcfa())
  returning * into i;
  return tarvik_private.intent_json(i);
end
$$;

-- ---------------------------------------------------------------- the gateway's confirmation

-- Idempotent: the same gateway payment told again answers `credited: false` and changes nothing.
-- A payment that opens nothing answers `credited: false, refund_owed: true` with its reason, once
-- recorded in the refunds.
create or replace function public.staff_confirm_payment(
  p_payment_intent_id uuid, p_gateway text, p_gateway_reference text, p_amount_fcfa integer)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator_id uuid;
  i public.tarvik_payment_intents;
  c public.tarvik_creators;
  p tarvik_private.plans;
  v_reason text;
begin
  -- The creator row first, then the intent: the order the intent procedures lock them in.
  select creator_id into v_creator_id from public.tarvik_payment_intents where id = p_payment_intent_id;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  select * into c from public.tarvik_creators where id = v_creator_id for update;
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id for update;

  if i.status = 'paye' and i.gateway is not distinct from p_gateway
     and i.gateway_reference is not distinct from p_gateway_reference then
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false);
  end if;
  if exists (select 1 from public.tarvik_payment_refunds r
              where r.payment_intent_id = i.id and r.gateway is not distinct from p_gateway
                and r.gateway_reference is not distinct from p_gateway_reference) then
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false, 'refund_owed', true);
  end if;
  if p_gateway is null or p_gateway not in ('kpay', 'saspay') then
    raise exception using errcode = 'P0001', hint = 'unknown_gateway', message = 'Moyen de paiement inconnu.';
  end if;
  if p_amount_fcfa is null or p_amount_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'amount_mismatch',
      message = 'Le montant payé ne correspond pas au montant attendu.';
  end if;

  v_reason := case
    when p_amount_fcfa <> i.amount_fcfa then 'amount_mismatch'
    when i.status = 'paye' then 'intent_already_paid'
    when i.kind = 'fee' and c.fee_paid_at is not null then 'fee_already_paid'
    when i.status = 'remplace' then 'intent_superseded'
  end;
  if v_reason is not null then
    insert into public.tarvik_payment_refunds
      (creator_id, payment_intent_id, kind, gateway, gateway_reference, amount_fcfa, reason)
    values (i.creator_id, i.id, i.kind, p_gateway, p_gateway_reference, p_amount_fcfa, v_reason);
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false, 'refund_owed', true,
                              'reason', v_reason);
  end if;

  -- A payment that went through is credited even when the checkout had been given up meanwhile:
  -- the money was taken.
  update public.tarvik_payment_intents
     set status = 'paye', gateway = p_gateway, gateway_reference = p_gateway_reference,
         paid_at = now(), cancelled_at = null, updated_at = now()
   where id = i.id;

  if i.kind = 'fee' then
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
    -- Any other fee checkout still open can no longer be paid through.
    update public.tarvik_payment_intents
       set status = 'remplace', superseded_at = now(), updated_at = now()
     where creator_id = c.id and kind = 'fee' and id <> i.id and status in ('en_attente', 'annule');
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

-- ---------------------------------------------------------------- the staff's list

-- Staff: the payments owed back to creators, newest first, with whom to pay them back.
create function public.staff_owed_refunds()
returns table (
  id uuid, created_at timestamptz, creator_id uuid, brand_name text, email text, payment_intent_id uuid,
  kind text, tier text, gateway text, gateway_reference text, amount_fcfa integer, reason text)
language sql stable security definer
set search_path = ''
as $$
  select r.id, r.created_at, r.creator_id, c.brand_name, u.email::text, r.payment_intent_id,
         r.kind, i.tier, r.gateway, r.gateway_reference, r.amount_fcfa, r.reason
    from public.tarvik_payment_refunds r
    left join public.tarvik_creators c on c.id = r.creator_id
    left join auth.users u on u.id = r.creator_id
    left join public.tarvik_payment_intents i on i.id = r.payment_intent_id
   order by r.created_at desc, r.id
$$;
revoke execute on function public.staff_owed_refunds() from public, anon, authenticated;
grant execute on function public.staff_owed_refunds() to service_role;
