-- Support: one conversation per creator with the marketplace's staff. The creator writes from the
-- app; the staff answer through `staff_answer_support` (service role only), and the app picks the
-- answers up by reading the thread again.

create table public.kalora_support_messages (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references auth.users (id) on delete cascade,
  sender_role text not null check (sender_role in ('creator', 'staff')),
  body text not null check (body <> '' and char_length(body) <= 2000),
  created_at timestamptz not null default now()
);

-- The app reads one thread at a time, oldest first.
create index kalora_support_messages_member_id_idx
  on public.kalora_support_messages (member_id, created_at);

alter table public.kalora_support_messages enable row level security;

-- Every writer's text is trimmed and checked here, so the app and the staff get the same French
-- sentences. Through the API the time of a message is always the server's; only the database
-- owner (the demo data) may date one in the past. A creator's own message is checked against the
-- caller before the row-level policy sees it, so a forged row gets a sentence, not a bare refusal.
create function tarvik_private.check_support_message() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.body := regexp_replace(coalesce(new.body, ''), '^[\s\u00a0\ufeff]+|[\s\u00a0\ufeff]+$', '', 'g');
  if current_user in ('anon', 'authenticated', 'service_role') then
    new.created_at := now();
  end if;
  if current_user = 'authenticated' then
    if new.member_id is distinct from auth.uid() then
      raise exception using errcode = 'P0001', hint = 'foreign_thread',
        message = 'Tu ne peux écrire que dans ta propre conversation avec l''équipe Kalora.';
    end if;
    if new.sender_role is distinct from 'creator' then
      raise exception using errcode = 'P0001', hint = 'sender_role_forged',
        message = 'Seule l''équipe Kalora peut répondre en son nom.';
    end if;
    if not exists (select 1 from public.tarvik_creators c where c.id = new.member_id) then
      raise exception using errcode = 'P0001', hint = 'not_a_creator',
        message = 'Ce canal est réservé aux créateurs partenaires Kalora.';
    end if;
  end if;
  if new.body = '' then
    raise exception using errcode = 'P0001', hint = 'support_body_empty',
      message = 'Écris ton message avant de l''envoyer.';
  end if;
  if char_length(new.body) > 2000 then
    raise exception using errcode = 'P0001', hint = 'support_body_too_long',
      message = 'Ton message est trop long : 2000 caractères au plus.';
  end if;
  return new;
end
$$;

create trigger kalora_support_messages_check
  before insert on public.kalora_support_messages
  for each row execute function tarvik_private.check_support_message();

create policy "A creator reads the messages of their own thread"
  on public.kalora_support_messages
  for select to authenticated
  using (member_id = (select auth.uid()));

create policy "A creator adds a message of their own to their own thread"
  on public.kalora_support_messages
  for insert to authenticated
  with check (
    member_id = (select auth.uid())
    and sender_role = 'creator'
    and exists (select 1 from public.tarvik_creators c where c.id = (select auth.uid()))
  );

-- Messages are never edited nor taken back; the time and the id are the server's.
revoke all on public.kalora_support_messages from public, anon, authenticated;
grant select on public.kalora_support_messages to authenticated;
grant insert (member_id, sender_role, body) on public.kalora_support_messages to authenticated;
grant all on public.kalora_support_messages to service_role;

-- Staff: an answer in a creator's thread. Gives the stored message (its id and time included).
create function public.staff_answer_support(p_member_id uuid, p_body text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.kalora_support_messages;
begin
  if not exists (select 1 from public.tarvik_creators c where c.id = p_member_id) then
    raise exception using errcode = 'P0001', hint = 'creator_not_found', message = 'Créateur introuvable.';
  end if;
  insert into public.kalora_support_messages (member_id, sender_role, body)
  values (p_member_id, 'staff', p_body)
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;
revoke execute on function public.staff_answer_support(uuid, text) from public, anon, authenticated;
grant execute on function public.staff_answer_support(uuid, text) to service_role;
