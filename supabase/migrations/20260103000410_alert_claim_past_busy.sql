-- Two dispatch runs at once: a run whose next alerts in turn are all held by the other run went
-- home empty-handed, though alerts further down waited for nobody. The claim now steps past the
-- alerts another run holds and takes the next ones in turn instead.
create or replace function public.staff_push_claim(p_limit integer default 100, p_due_by timestamptz default null)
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
