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

-- Queues one alert for each device of the line's creator (none when the shop has no device).
create function tarvik_private.queue_alert(p_item_id uuid, p_kind text) returns void
language plpgsql
set search_path = ''
as $$
declare
  v record;
  v_title text;
  v_body text;
begin
  select i.creator_id, i.qty, i.unit_price_fcfa, o.order_number, p.name as product
    into v
    from public.tarvik_order_items i
    join public.tarvik_orders o on o.id = i.order_id
    join public.tarvik_products p on p.id = i.product_id
   where i.id = p_item_id;
  if not found or not tarvik_private.alerts_allowed(v.creator_id) then
    return;
  end if;
  if not exists (select 1 from public.tarvik_push_devices d where d.user_id = v.creator_id) then
    return;
  end if;
  if p_kind = 'nouvelle_commande' then
    v_title := 'Nouvelle commande';
    v_body := format('Nouvelle commande %s — %s · %s', v.order_number, v.product,
                     tarvik_private.fcfa_text(v.unit_price_fcfa::bigint * v.qty));
  else
    v_title := 'Expédition à faire';
    v_body := format('Plus que 2 h pour expédier la commande %s', v.order_number);
  end if;
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, title, body)
  select v.creator_id, p_item_id, p_kind, d.token, v_title, v_body
    from public.tarvik_push_devices d
   where d.user_id = v.creator_id
  on conflict (item_id, kind, token) do nothing;
end
$$;
revoke execute on function tarvik_private.queue_alert(uuid, text) from public;

-- A line becomes paid when it is created in a paid order or when its order's payment is
-- confirmed (the order's trigger copies the time onto its lines).
create function tarvik_private.alert_paid_item() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform tarvik_private.queue_alert(new.id, 'nouvelle_commande');
  return null;
end
$$;
revoke execute on function tarvik_private.alert_paid_item() from public;

create trigger tarvik_order_items_alert_paid_insert
  after insert on public.tarvik_order_items
  for each row when (new.order_paid_at is not null and new.creator_status = 'nouvelle')
  execute function tarvik_private.alert_paid_item();

create trigger tarvik_order_items_alert_paid_update
  after update of order_paid_at on public.tarvik_order_items
  for each row when (old.order_paid_at is null and new.order_paid_at is not null and new.creator_status = 'nouvelle')
  execute function tarvik_private.alert_paid_item();

-- Scheduled: confirmed lines not shipped 10 hours after their confirmation (less than 2 hours
-- left, deadline not passed yet) get their reminder. Gives the number of alerts queued.
create function public.staff_queue_shipping_reminders() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_before bigint;
  r record;
begin
  select count(*) into v_before from public.tarvik_push_outbox where kind = 'rappel_expedition';
  for r in
    select i.id
      from public.tarvik_order_items i
     where i.creator_status = 'confirmee'
       and i.creator_confirmed_at <= now() - interval '10 hours'
       and i.creator_confirmed_at > now() - interval '12 hours'
       and exists (select 1 from public.tarvik_push_devices d where d.user_id = i.creator_id)
       and not exists (
         select 1 from public.tarvik_push_outbox x where x.item_id = i.id and x.kind = 'rappel_expedition'
       )
  loop
    perform tarvik_private.queue_alert(r.id, 'rappel_expedition');
  end loop;
  return (select count(*) from public.tarvik_push_outbox where kind = 'rappel_expedition') - v_before;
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
