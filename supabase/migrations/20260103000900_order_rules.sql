-- The rules of an order line, each written once: how long a creator has to ship a confirmed line,
-- what a line shipped too late costs them, and the statuses a line can take on their side. The
-- deadline job and the shipping reminders read them here; the app, the staff desk and the line
-- guard hold copies that the backend tests compare with these.

create function tarvik_private.ship_deadline() returns interval
language sql immutable
set search_path = ''
as $$ select interval '12 hours' $$;
revoke execute on function tarvik_private.ship_deadline() from public, anon, authenticated;

create function tarvik_private.late_shipment_penalty_fcfa() returns integer
language sql immutable
set search_path = ''
as $$ select 1000 $$;
revoke execute on function tarvik_private.late_shipment_penalty_fcfa() from public, anon, authenticated;

-- In the order a line goes through them ("annulee" last: the deadline job's way out).
create function tarvik_private.item_statuses() returns text[]
language sql immutable
set search_path = ''
as $$ select array['nouvelle', 'confirmee', 'expediee', 'annulee']::text[] $$;
revoke execute on function tarvik_private.item_statuses() from public, anon;
-- The lines' check (below) calls it as whoever writes a line.
grant execute on function tarvik_private.item_statuses() to authenticated, service_role;

-- Scheduled: confirmed lines not shipped within the deadline of their confirmation are
-- cancelled, the buyer refunded, the article's stock given back, and the penalty booked on the
-- creator's pending penalty per line. Gives the number of lines cancelled by this run.
create or replace function public.staff_cancel_overdue_shipments()
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  v_penalty integer := tarvik_private.late_shipment_penalty_fcfa();
  r record;
begin
  for r in
    select i.id, i.creator_id, i.product_id, i.qty
      from public.tarvik_order_items i
     where i.creator_status = 'confirmee'
       and i.creator_confirmed_at <= now() - tarvik_private.ship_deadline()
     for update skip locked
  loop
    update public.tarvik_order_items
       set creator_status = 'annulee', cancelled_at = now(), penalty_fcfa = v_penalty, buyer_refunded_at = now()
     where id = r.id;
    update public.tarvik_creators set pending_penalty_fcfa = pending_penalty_fcfa + v_penalty where id = r.creator_id;
    update public.tarvik_products set stock = stock + r.qty, updated_at = now() where id = r.product_id;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke execute on function public.staff_cancel_overdue_shipments() from public, anon, authenticated;
grant execute on function public.staff_cancel_overdue_shipments() to service_role;

-- A reminder for each confirmed line in the last two hours of its deadline, once per device. An
-- alert given up because its device changed hands or was forgotten comes again when the device
-- is back under the line's creator while the line still waits for its shipment.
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
     and i.creator_confirmed_at <= now() - (tarvik_private.ship_deadline() - interval '2 hours')
     and i.creator_confirmed_at > now() - tarvik_private.ship_deadline()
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

-- The table's own list of statuses is the rule's.
alter table public.tarvik_order_items drop constraint tarvik_order_items_creator_status_check;
alter table public.tarvik_order_items add constraint tarvik_order_items_creator_status_check
  check (creator_status = any (tarvik_private.item_statuses()));
