-- Withdrawals: a creator asks for part of their balance to be paid out to a mobile-money wallet;
-- the marketplace's staff pays it out and moves the request along its statuses. The request is
-- registered only through `tarvik_creator_request_withdrawal`, which works the figures out here:
-- the late-shipment penalty still owed is taken first, then the 5 % fee on what is left. The
-- balance and the penalty change in the same transaction as the request is stored.

-- ---------------------------------------------------------------- vocabularies and figures

create function tarvik_private.withdrawal_providers() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['WAVE_CIV', 'ORANGE_CIV', 'MTN_MOMO_CIV']
$$;

-- In their order of progress; "reussie" and "echouee" are final.
create function tarvik_private.withdrawal_statuses() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['en_attente', 'approuvee', 'en_cours', 'reussie', 'echouee']
$$;

-- 5 % of an amount, to the nearest franc, halves rounded up.
create function tarvik_private.withdrawal_fee(p_amount bigint) returns bigint
language sql immutable
set search_path = ''
as $$
  select (greatest(p_amount, 0) * 5 + 50) / 100
$$;

-- A mobile-money number of Côte d'Ivoire as stored: its ten digits (01, 05 or 07 and eight
-- more). Spaces, dots and dashes between the digits and a leading +225 or 00225 are dropped;
-- anything else gives null.
create function tarvik_private.mobile_money_number(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select case when d ~ '^0[157][0-9]{8}$' then d end
    from (select regexp_replace(regexp_replace(coalesce(p_text, ''), '[\s\u00a0\u202f.\-]', '', 'g'),
                                '^(\+|00)225(?=[0-9]{10}$)', '') as d) as n
$$;

-- Whole FCFA as the app writes them: groups of three split by a narrow no-break space.
create function tarvik_private.fcfa_text(p_amount bigint) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_amount < 0 then '-' else '' end
         || replace(to_char(abs(p_amount), 'FM999,999,999,999,999,999'), ',', U&'\202F')
         || ' FCFA'
$$;

-- The table's checks call these as the writer: the service role (staff tools) writes directly.
grant execute on function tarvik_private.withdrawal_providers(), tarvik_private.withdrawal_statuses()
  to service_role;

-- ---------------------------------------------------------------- table

create table public.tarvik_withdrawals (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null references public.tarvik_creators (id) on delete cascade,
  amount_fcfa bigint not null check (amount_fcfa > 0),
  penalty_fcfa bigint not null default 0 check (penalty_fcfa >= 0),
  fee_fcfa bigint not null check (fee_fcfa >= 0),
  net_fcfa bigint not null check (net_fcfa >= 0),
  provider text not null check (provider = any (tarvik_private.withdrawal_providers())),
  phone_number text not null check (phone_number ~ '^0[157][0-9]{8}$'),
  status text not null default 'en_attente' check (status = any (tarvik_private.withdrawal_statuses())),
  -- Why a request failed, or the operator's transaction reference once paid; written by the staff.
  status_note text check (char_length(status_note) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  approved_at timestamptz,
  processing_at timestamptz,
  completed_at timestamptz,
  constraint tarvik_withdrawals_figures_add_up check (penalty_fcfa + fee_fcfa + net_fcfa = amount_fcfa)
);

-- The history, newest first, one creator at a time.
create index tarvik_withdrawals_creator_id_idx on public.tarvik_withdrawals (creator_id, created_at desc);
-- The staff's queue of requests still to handle.
create index tarvik_withdrawals_open_idx on public.tarvik_withdrawals (created_at)
  where status in ('en_attente', 'approuvee', 'en_cours');

alter table public.tarvik_withdrawals enable row level security;

create policy "A creator reads their own withdrawal requests" on public.tarvik_withdrawals
  for select to authenticated using (creator_id = (select auth.uid()));

-- Requests are made and moved only by the functions below.
revoke all on public.tarvik_withdrawals from public, anon, authenticated;
grant select on public.tarvik_withdrawals to authenticated;
grant all on public.tarvik_withdrawals to service_role;

-- ---------------------------------------------------------------- creator procedures

-- The caller's requests, newest first.
create function public.tarvik_creator_my_withdrawals()
returns setof public.tarvik_withdrawals
language sql stable security definer
set search_path = ''
as $$
  select w.* from public.tarvik_withdrawals w
   where w.creator_id = auth.uid()
   order by w.created_at desc, w.id desc
$$;
revoke execute on function public.tarvik_creator_my_withdrawals() from public, anon;
grant execute on function public.tarvik_creator_my_withdrawals() to authenticated, service_role;

-- A new request of `p_amount_fcfa` whole FCFA taken from the caller's balance, to be paid to the
-- wallet `p_phone_number` of operator `p_provider`. The caller's creator row stays locked until
-- the end, so two requests at once are handled one after the other and cannot together take
-- more than the balance. Gives the stored request.
create function public.tarvik_creator_request_withdrawal(p_amount_fcfa numeric, p_provider text, p_phone_number text)
returns public.tarvik_withdrawals
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator public.tarvik_creators;
  v_amount bigint;
  v_penalty bigint;
  v_fee bigint;
  v_phone text;
  v_row public.tarvik_withdrawals;
begin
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
  return v_row;
end
$$;
revoke execute on function public.tarvik_creator_request_withdrawal(numeric, text, text) from public, anon;
grant execute on function public.tarvik_creator_request_withdrawal(numeric, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- staff

-- Moves a request forward along en_attente → approuvee → en_cours → reussie; a step may be
-- skipped, none is taken back, and a request that is "reussie" or "echouee" stays so. "echouee"
-- (refused, or the payout failed) cancels the request: the whole amount goes back to the
-- balance, and the penalty it had settled is owed again. The same status again changes nothing.
-- `p_note` keeps why it failed or the operator's reference. Gives the request as it now stands.
create function public.staff_process_withdrawal(p_withdrawal_id uuid, p_status text, p_note text default null)
returns public.tarvik_withdrawals
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.tarvik_withdrawals;
  v_from integer;
  v_to integer;
begin
  v_to := array_position(tarvik_private.withdrawal_statuses(), p_status);
  if v_to is null then
    raise exception using errcode = 'P0001', hint = 'unknown_status', message = 'Statut de retrait inconnu.';
  end if;
  select * into v_row from public.tarvik_withdrawals where id = p_withdrawal_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'withdrawal_not_found', message = 'Demande de retrait introuvable.';
  end if;
  if v_row.status = p_status then
    return v_row;
  end if;
  v_from := array_position(tarvik_private.withdrawal_statuses(), v_row.status);
  if v_row.status in ('reussie', 'echouee') then
    raise exception using errcode = 'P0001', hint = 'withdrawal_closed',
      message = 'Cette demande de retrait est déjà terminée.';
  end if;
  if v_to < v_from then
    raise exception using errcode = 'P0001', hint = 'withdrawal_backwards',
      message = 'Une demande de retrait ne revient pas à une étape passée.';
  end if;

  if p_status = 'echouee' then
    update public.tarvik_creators
       set balance_fcfa = balance_fcfa + v_row.amount_fcfa,
           pending_penalty_fcfa = pending_penalty_fcfa + v_row.penalty_fcfa
     where id = v_row.creator_id;
  end if;

  update public.tarvik_withdrawals
     set status = p_status,
         status_note = coalesce(nullif(btrim(p_note), ''), status_note),
         updated_at = now(),
         approved_at = case when p_status in ('approuvee', 'en_cours', 'reussie') then coalesce(approved_at, now()) else approved_at end,
         processing_at = case when p_status in ('en_cours', 'reussie') then coalesce(processing_at, now()) else processing_at end,
         completed_at = case when p_status in ('reussie', 'echouee') then now() else completed_at end
   where id = v_row.id
  returning * into v_row;
  return v_row;
end
$$;
revoke execute on function public.staff_process_withdrawal(uuid, text, text) from public, anon, authenticated;
grant execute on function public.staff_process_withdrawal(uuid, text, text) to service_role;
