-- Order alerts reach only a device that is their creator's when they are sent, and one account's
-- backlog never holds up another's alerts.
--
-- Devices: each time a device token comes under an account it gets a new registration number,
-- and every alert carries the number it was queued for. An alert goes out only while that very
-- registration still holds: a phone handed to another account (or taken back later) carries
-- nothing queued for a former owner. A hand-over also sets the former owner's waiting alerts
-- aside at once, and an account keeps at most 5 devices, the least recently registered forgotten.
--
-- Tokens: Firebase documents no pattern for its registration tokens, only that they are opaque;
-- the ones it gives are URL-safe base64 (letters, digits, "-", "_") with ":" between the
-- installation id and the rest, about 150 to 170 characters long, and Google's one stated bound
-- is 4 KiB. A token is accepted in that alphabet, from 8 to 4096 characters: nothing outside it
-- (spaces, quotes, markup, non-ASCII) is stored, and with 5 devices an account holds 20 KiB of
-- tokens at most.
--
-- Dispatch: the due alerts are handed out round-robin between creators (each creator's first
-- alert, then each one's second, and so on), so a creator with thousands queued takes one turn
-- like every other.

-- ---------------------------------------------------------------- tokens

create function tarvik_private.push_token_ok(p_token text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_token is not null and char_length(p_token) between 8 and 4096 and p_token ~ '^[A-Za-z0-9_:-]+$'
$$;
revoke execute on function tarvik_private.push_token_ok(text) from public;

-- Devices whose token could never be registered again go, and so do their waiting alerts.
update public.tarvik_push_outbox x
   set status = 'abandonne', last_answer = 'appareil oublié'
  from public.tarvik_push_devices d
 where x.status = 'en_attente' and x.token = d.token and not tarvik_private.push_token_ok(d.token);
delete from public.tarvik_push_devices where not tarvik_private.push_token_ok(token);

alter table public.tarvik_push_devices drop constraint tarvik_push_devices_token_check;
alter table public.tarvik_push_devices
  add constraint tarvik_push_devices_token_check
  check (char_length(token) between 8 and 4096 and token ~ '^[A-Za-z0-9_:-]+$');

-- ---------------------------------------------------------------- registrations

create sequence tarvik_private.push_registration_seq;

alter table public.tarvik_push_devices add column registration bigint;
update public.tarvik_push_devices set registration = nextval('tarvik_private.push_registration_seq');
alter table public.tarvik_push_devices
  alter column registration set default nextval('tarvik_private.push_registration_seq'),
  alter column registration set not null,
  add constraint tarvik_push_devices_registration_key unique (registration);

-- The registration an alert was queued for; none for the history from before.
alter table public.tarvik_push_outbox add column registration bigint;

-- Waiting alerts keep going where their device is still their creator's; the others (the token
-- moved to another account since) are set aside.
update public.tarvik_push_outbox x
   set registration = d.registration
  from public.tarvik_push_devices d
 where x.status = 'en_attente' and d.token = x.token and d.user_id = x.creator_id;
update public.tarvik_push_outbox
   set status = 'abandonne', last_answer = 'appareil passé à un autre compte'
 where status = 'en_attente' and registration is null;

-- The claim walks the waiting alerts creator by creator, oldest first.
create index tarvik_push_outbox_creator_due_idx
  on public.tarvik_push_outbox (creator_id, next_attempt_at, id) where status = 'en_attente';

-- How many devices an account keeps.
create function tarvik_private.push_devices_per_account() returns integer
language sql immutable
set search_path = ''
as $$ select 5 $$;
revoke execute on function tarvik_private.push_devices_per_account() from public;

-- The caller's device, from the token the push service gave the app on this phone. Again by its
-- owner: the same registration, seen now (which keeps it among the devices kept). A token under
-- another account is a device changing hands: it comes under the caller with a new registration,
-- and whatever was waiting for the former owner on it is set aside. Past the cap, the caller's
-- least recently registered devices are forgotten with their waiting alerts.
create or replace function public.tarvik_register_push_device(p_token text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_token, ''));
  v_owner uuid;
begin
  if v_uid is null then
    raise exception using errcode = '42501', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  if not tarvik_private.push_token_ok(v_token) then
    raise exception using errcode = 'P0001', hint = 'bad_push_token', message = 'Identifiant d''appareil invalide.';
  end if;
  -- One registration at a time per account: two at once could both find room under the cap.
  perform pg_advisory_xact_lock(hashtextextended('tarvik_push_devices:' || v_uid::text, 0));

  select d.user_id into v_owner from public.tarvik_push_devices d where d.token = v_token for update;
  if v_owner = v_uid then
    update public.tarvik_push_devices set updated_at = now() where token = v_token;
    return;
  end if;

  if v_owner is not null then
    update public.tarvik_push_outbox
       set status = 'abandonne', last_answer = 'appareil passé à un autre compte'
     where token = v_token and status = 'en_attente';
  end if;
  -- A token seen for the first time by two accounts at once: the later one takes it over, with
  -- a registration of its own.
  insert into public.tarvik_push_devices (token, user_id) values (v_token, v_uid)
  on conflict (token) do update
     set user_id = excluded.user_id,
         registration = nextval('tarvik_private.push_registration_seq'),
         created_at = now(),
         updated_at = now();

  with forgotten as (
    delete from public.tarvik_push_devices d
     where d.token in (select o.token from public.tarvik_push_devices o
                        where o.user_id = v_uid and o.token <> v_token
                        order by o.updated_at desc, o.registration desc
                       offset tarvik_private.push_devices_per_account() - 1)
    returning d.token
  )
  update public.tarvik_push_outbox x
     set status = 'abandonne', last_answer = 'appareil oublié'
    from forgotten f
   where x.token = f.token and x.status = 'en_attente';
end
$$;
revoke execute on function public.tarvik_register_push_device(text) from public, anon;
grant execute on function public.tarvik_register_push_device(text) to authenticated, service_role;

-- Forgets the caller's device and what was waiting for it; a token of another account is left
-- alone. Again: nothing happens.
create or replace function public.tarvik_unregister_push_device(p_token text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_token text := btrim(coalesce(p_token, ''));
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  delete from public.tarvik_push_devices where token = v_token and user_id = auth.uid();
  if found then
    update public.tarvik_push_outbox
       set status = 'abandonne', last_answer = 'appareil retiré'
     where token = v_token and status = 'en_attente';
  end if;
end
$$;
revoke execute on function public.tarvik_unregister_push_device(text) from public, anon;
grant execute on function public.tarvik_unregister_push_device(text) to authenticated, service_role;

-- ---------------------------------------------------------------- queueing

-- As before, each alert now tied to the registration of the device it was queued for.
create or replace function tarvik_private.queue_new_order_alerts(p_item_ids uuid[]) returns void
language sql
set search_path = ''
as $$
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, registration, title, body)
  select i.creator_id, i.id, 'nouvelle_commande', d.token, d.registration, 'Nouvelle commande',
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

-- As before, each reminder tied to its device's registration. A reminder set aside because its
-- device changed hands or was forgotten comes again when the device is back under the line's
-- creator while the line still waits for its shipment.
create or replace function public.staff_queue_shipping_reminders() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, registration, title, body)
  select i.creator_id, i.id, 'rappel_expedition', d.token, d.registration, 'Expédition à faire',
         format('Plus que 2 h pour expédier la commande %s', o.order_number)
    from public.tarvik_order_items i
    join public.tarvik_push_devices d on d.user_id = i.creator_id
    join public.tarvik_creators c on c.id = i.creator_id and c.status not in ('suspendu', 'banni', 'gele')
    join public.tarvik_orders o on o.id = i.order_id
   where i.creator_status = 'confirmee'
     and i.creator_confirmed_at <= now() - interval '10 hours'
     and i.creator_confirmed_at > now() - interval '12 hours'
  on conflict (item_id, kind, token) do update
     set registration = excluded.registration, status = 'en_attente', attempts = 0,
         next_attempt_at = now(), last_answer = null, sent_at = null, created_at = now()
   where public.tarvik_push_outbox.status = 'abandonne'
     and public.tarvik_push_outbox.registration is distinct from excluded.registration;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.staff_queue_shipping_reminders() from public, anon, authenticated;
grant execute on function public.staff_queue_shipping_reminders() to service_role;

-- ---------------------------------------------------------------- dispatch

-- Whether a waiting alert may still go out now: its registration still holds (the same device
-- under the alert's creator), the shop may receive alerts, and the line still waits.
create function tarvik_private.push_still_due(p_alert public.tarvik_push_outbox) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.tarvik_push_devices d
                  where d.registration = p_alert.registration
                    and d.token = p_alert.token and d.user_id = p_alert.creator_id)
     and tarvik_private.alerts_allowed(p_alert.creator_id)
     and not exists (select 1 from public.tarvik_order_items i
                      where i.id = p_alert.item_id and i.creator_status in ('expediee', 'annulee'))
$$;
revoke execute on function tarvik_private.push_still_due(public.tarvik_push_outbox) from public;

drop function public.staff_push_claim(integer);

-- Hands the dispatch at most p_limit alerts due by p_due_by (now when not given, never later),
-- each counted as one attempt, taken round-robin between creators. Alerts that no longer apply
-- are set aside instead, as they come up. A claimed alert is not handed out again for 5 minutes,
-- and one being claimed by another run is stepped past (the next ones in turn are taken), so two
-- dispatch runs at once never send the same alert twice.
create function public.staff_push_claim(p_limit integer default 100, p_due_by timestamptz default null)
returns table (id bigint, token text, title text, body text, screen text, item_id uuid, attempts integer)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_due timestamptz := least(now(), coalesce(p_due_by, now()));
  v_left integer := greatest(coalesce(p_limit, 100), 0);
  v_ids bigint[];
  v_mine bigint[];
  -- Alerts another run holds: never waited for, and not offered again within this claim.
  v_busy bigint[] := '{}';
  v_stale integer;
  v_claimed integer;
begin
  while v_left > 0 loop
    -- The next v_left alerts in turn: every creator's oldest, then every creator's second...
    select array_agg(t.id order by t.turn, t.next_attempt_at, t.id) into v_ids
      from (select y.id, y.next_attempt_at,
                   row_number() over (partition by y.creator_id order by y.next_attempt_at, y.id) as turn
              from (select distinct z.creator_id from public.tarvik_push_outbox z
                     where z.status = 'en_attente' and z.next_attempt_at <= v_due
                       and z.id <> all (v_busy)) k
              cross join lateral (
                select x.id, x.creator_id, x.next_attempt_at from public.tarvik_push_outbox x
                 where x.creator_id = k.creator_id and x.status = 'en_attente' and x.next_attempt_at <= v_due
                   and x.id <> all (v_busy)
                 order by x.next_attempt_at, x.id
                 limit v_left) y
             order by turn, y.next_attempt_at, y.id
             limit v_left) t;
    exit when v_ids is null;
    -- Those another run is busy with are left to it (and its rows are never waited for, so two
    -- runs at once cannot deadlock on each other's).
    select coalesce(array_agg(x.id), '{}') into v_mine
      from (select y.id from public.tarvik_push_outbox y
             where y.id = any (v_ids) and y.status = 'en_attente' and y.next_attempt_at <= v_due
             order by y.id
               for update skip locked) x;
    v_busy := v_busy || array(select u from unnest(v_ids) u where u <> all (v_mine));

    update public.tarvik_push_outbox x
       set status = 'abandonne', last_answer = 'plus d''actualité'
     where x.id = any (v_mine) and not tarvik_private.push_still_due(x);
    get diagnostics v_stale = row_count;

    -- Handed out in turn order, which the dispatch keeps.
    return query
    with claimed as (
      update public.tarvik_push_outbox x
         set attempts = x.attempts + 1, next_attempt_at = now() + interval '5 minutes'
       where x.id = any (v_mine) and x.status = 'en_attente'
      returning x.id, x.token, x.title, x.body, x.screen, x.item_id, x.attempts
    )
    select c.id, c.token, c.title, c.body, c.screen, c.item_id, c.attempts
      from claimed c join unnest(v_ids) with ordinality as o(id, turn) on o.id = c.id
     order by o.turn;
    get diagnostics v_claimed = row_count;

    v_left := v_left - v_claimed;
    -- Each turn either hands alerts out, sets stale ones aside or marks busy ones to step past;
    -- a turn that did none of these would only find the same alerts again.
    exit when v_claimed = 0 and v_stale = 0 and cardinality(v_mine) = cardinality(v_ids);
  end loop;
end
$$;
revoke execute on function public.staff_push_claim(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.staff_push_claim(integer, timestamptz) to service_role;
