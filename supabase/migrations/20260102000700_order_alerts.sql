-- Phone alerts on orders: the creators' devices, and an outbox of alerts that the dispatch
-- function (`tarvik-push-dispatch`) sends through the push service. Two alerts exist: a new paid
-- order line, and a confirmed line with less than 2 hours left before its 12-hour shipping
-- deadline. Each goes at most once per line and device, only to the line's own creator, and
-- never for a suspended, banned or frozen shop.

-- ---------------------------------------------------------------- devices

-- One row per device token. A token belongs to one account at a time: registering it under
-- another account moves it there (the phone changed hands or accounts).
create table public.tarvik_push_devices (
  token text primary key check (char_length(token) between 8 and 4096 and token !~ '\s'),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index tarvik_push_devices_user_idx on public.tarvik_push_devices (user_id);

alter table public.tarvik_push_devices enable row level security;

-- Reached only through the two procedures below and by the service role.
revoke all on public.tarvik_push_devices from public, anon, authenticated;
grant all on public.tarvik_push_devices to service_role;

-- The caller's device, under the caller's account (taken from any account it was under).
create function public.tarvik_register_push_device(p_token text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_uid is null then
    raise exception using errcode = '42501', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  if char_length(v_token) not between 8 and 4096 or v_token ~ '\s' then
    raise exception using errcode = 'P0001', hint = 'bad_push_token', message = 'Identifiant d''appareil invalide.';
  end if;
  insert into public.tarvik_push_devices (token, user_id) values (v_token, v_uid)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
end
$$;
revoke execute on function public.tarvik_register_push_device(text) from public, anon;
grant execute on function public.tarvik_register_push_device(text) to authenticated, service_role;

-- Forgets the caller's device; a token of another account is left alone. Again: nothing happens.
create function public.tarvik_unregister_push_device(p_token text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  delete from public.tarvik_push_devices where token = btrim(coalesce(p_token, '')) and user_id = auth.uid();
end
$$;
revoke execute on function public.tarvik_unregister_push_device(text) from public, anon;
grant execute on function public.tarvik_unregister_push_device(text) to authenticated, service_role;

-- ---------------------------------------------------------------- outbox

create table public.tarvik_push_outbox (
  id bigint generated always as identity primary key,
  creator_id uuid not null references public.tarvik_creators (id) on delete cascade,
  item_id uuid not null references public.tarvik_order_items (id) on delete cascade,
  kind text not null check (kind in ('nouvelle_commande', 'rappel_expedition')),
  -- The device at queueing time; kept as text so the history stays when the token goes.
  token text not null,
  title text not null,
  body text not null,
  -- The app screen a tap opens.
  screen text not null default 'commandes',
  status text not null default 'en_attente' check (status in ('en_attente', 'envoye', 'echec', 'abandonne')),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  -- The push service's answer to the last attempt (its message name, or its error).
  last_answer text,
  sent_at timestamptz,
  created_at timestamptz not null default now(),
  unique (item_id, kind, token)
);

create index tarvik_push_outbox_creator_idx on public.tarvik_push_outbox (creator_id);
create index tarvik_push_outbox_due_idx on public.tarvik_push_outbox (next_attempt_at) where status = 'en_attente';

alter table public.tarvik_push_outbox enable row level security;
revoke all on public.tarvik_push_outbox from public, anon, authenticated;
grant all on public.tarvik_push_outbox to service_role;

-- Whether a shop may receive alerts: not suspended, banned or frozen.
create function tarvik_private.alerts_allowed(p_creator_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.tarvik_creators c
     where c.id = p_creator_id and c.status not in ('suspendu', 'banni', 'gele')
  )
$$;
revoke execute on function tarvik_private.alerts_allowed(uuid) from public;

-- The new-order alerts of lines that just became paid, in one statement for all of them: a
-- payment confirms every line of its order at once, and the alerts are queued in the same
-- transaction.
create function tarvik_private.queue_new_order_alerts(p_item_ids uuid[]) returns void
language sql
set search_path = ''
as $$
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, title, body)
  select i.creator_id, i.id, 'nouvelle_commande', d.token, 'Nouvelle commande',
         format('Nouvelle commande %s — %s · %s', o.order_number, p.name,
                tarvik_private.fcfa_text(i.unit_price_fcfa::bigint * i.qty))
    from public.tarvik_order_items i
    join public.tarvik_push_devices d on d.user_id = i.creator_id
    join public.tarvik_creators c on c.id = i.creator_id and c.status not in ('suspendu', 'banni', 'gele')
    join public.tarvik_orders o on o.id = i.order_id
    join public.tarvik_products p on p.id = i.product_id
   where i.id = any (p_item_ids) and i.creator_status = 'nouvelle'
  on conflict (item_id, kind, token) do nothing
$$;
revoke execute on function tarvik_private.queue_new_order_alerts(uuid[]) from public;

-- A line becomes paid when it is created in a paid order or when its order's payment is
-- confirmed (the order's trigger copies the time onto its lines). Statement triggers with
-- transition tables: column lists are not allowed with them, so the update trigger compares the
-- payment time itself.
create function tarvik_private.alert_paid_items() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(a.id) into v_ids from added_rows a where a.order_paid_at is not null;
  else
    select array_agg(a.id) into v_ids
      from changed_rows a join previous_rows b on b.id = a.id
     where b.order_paid_at is null and a.order_paid_at is not null;
  end if;
  if v_ids is not null then
    perform tarvik_private.queue_new_order_alerts(v_ids);
  end if;
  return null;
end
$$;
revoke execute on function tarvik_private.alert_paid_items() from public;

create trigger tarvik_order_items_alert_paid_insert
  after insert on public.tarvik_order_items
  referencing new table as added_rows
  for each statement execute function tarvik_private.alert_paid_items();

create trigger tarvik_order_items_alert_paid_update
  after update on public.tarvik_order_items
  referencing old table as previous_rows new table as changed_rows
  for each statement execute function tarvik_private.alert_paid_items();

-- Scheduled: confirmed lines not shipped 10 hours after their confirmation (less than 2 hours
-- left, deadline not passed yet) get their reminder, once per device. Gives the number of
-- alerts queued.
create function public.staff_queue_shipping_reminders() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, title, body)
  select i.creator_id, i.id, 'rappel_expedition', d.token, 'Expédition à faire',
         format('Plus que 2 h pour expédier la commande %s', o.order_number)
    from public.tarvik_order_items i
    join public.tarvik_push_devices d on d.user_id = i.creator_id
    join public.tarvik_creators c on c.id = i.creator_id and c.status not in ('suspendu', 'banni', 'gele')
    join public.tarvik_orders o on o.id = i.order_id
   where i.creator_status = 'confirmee'
     and i.creator_confirmed_at <= now() - interval '10 hours'
     and i.creator_confirmed_at > now() - interval '12 hours'
  on conflict (item_id, kind, token) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.staff_queue_shipping_reminders() from public, anon, authenticated;
grant execute on function public.staff_queue_shipping_reminders() to service_role;

-- ---------------------------------------------------------------- dispatch

-- Hands the dispatch the alerts due now, at most p_limit, each counted as one attempt. Alerts that
-- no longer apply (the line shipped or cancelled, the shop blocked, the device gone) are set
-- aside instead of sent. A claimed alert is not handed out again for 5 minutes, so two dispatch
-- runs at once never send the same alert twice.
create function public.staff_push_claim(p_limit integer default 100)
returns table (id bigint, token text, title text, body text, screen text, item_id uuid, attempts integer)
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.tarvik_push_outbox x
     set status = 'abandonne', last_answer = 'plus d''actualité'
   where x.status = 'en_attente'
     and (not exists (select 1 from public.tarvik_push_devices d where d.token = x.token)
          or not tarvik_private.alerts_allowed(x.creator_id)
          or exists (select 1 from public.tarvik_order_items i
                      where i.id = x.item_id and i.creator_status in ('expediee', 'annulee')));
  return query
  with due as (
    select x.id from public.tarvik_push_outbox x
     where x.status = 'en_attente' and x.next_attempt_at <= now()
     order by x.next_attempt_at, x.id
     limit greatest(coalesce(p_limit, 100), 0)
     for update skip locked
  )
  update public.tarvik_push_outbox x
     set attempts = x.attempts + 1, next_attempt_at = now() + interval '5 minutes'
    from due
   where x.id = due.id
  returning x.id, x.token, x.title, x.body, x.screen, x.item_id, x.attempts;
end
$$;
revoke execute on function public.staff_push_claim(integer) from public, anon, authenticated;
grant execute on function public.staff_push_claim(integer) to service_role;

-- The outcome of one attempt: 'envoye'; 'retry' (a transient failure: tried again after
-- p_retry_after seconds, unless p_max_attempts are spent, then 'echec'); 'echec'; or 'gone'
-- (the push service no longer knows the device: 'echec', and the device is forgotten).
create function public.staff_push_result(
  p_id bigint,
  p_outcome text,
  p_answer text,
  p_retry_after integer default 60,
  p_max_attempts integer default 5
) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.tarvik_push_outbox;
  v_status text;
begin
  select * into v from public.tarvik_push_outbox where id = p_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'push_not_found', message = 'Alerte introuvable.';
  end if;
  if p_outcome not in ('envoye', 'retry', 'echec', 'gone') then
    raise exception using errcode = 'P0001', hint = 'push_bad_outcome', message = 'Résultat d''envoi inconnu.';
  end if;
  v_status := case
    when p_outcome = 'envoye' then 'envoye'
    when p_outcome = 'retry' and v.attempts < coalesce(p_max_attempts, 5) then 'en_attente'
    else 'echec'
  end;
  update public.tarvik_push_outbox
     set status = v_status,
         last_answer = left(p_answer, 2000),
         sent_at = case when v_status = 'envoye' then now() end,
         next_attempt_at = case when v_status = 'en_attente'
                                then now() + make_interval(secs => greatest(coalesce(p_retry_after, 60), 0))
                                else next_attempt_at end
   where id = p_id;
  if p_outcome = 'gone' then
    delete from public.tarvik_push_devices where token = v.token;
  end if;
  return v_status;
end
$$;
revoke execute on function public.staff_push_result(bigint, text, text, integer, integer) from public, anon, authenticated;
grant execute on function public.staff_push_result(bigint, text, text, integer, integer) to service_role;

-- ---------------------------------------------------------------- schedule

-- The reminders join the other scheduled jobs under pg_cron where it can run (see the schedule
-- migration for when that is); elsewhere the local server's timer runs them.
do $$
declare
  old record;
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    return;
  end if;
  for old in select jobid from cron.job where jobname = 'queue-shipping-reminders' loop
    perform cron.unschedule(old.jobid);
  end loop;
  perform cron.schedule('queue-shipping-reminders', '* * * * *', 'select public.staff_queue_shipping_reminders()');
end
$$;
