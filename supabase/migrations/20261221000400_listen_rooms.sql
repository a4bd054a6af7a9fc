-- Two-person rooms, their messages, and who may use a room's broadcast channel.

create table if not exists public.listen_rooms (
  id bigint generated always as identity primary key,
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- uuid order is the order of their lower-case texts, which is how the client sorts the pair.
  constraint listen_rooms_ordered check (user_a <= user_b),
  constraint listen_rooms_pair_key unique (user_a, user_b)
);
create index if not exists listen_rooms_user_b_idx on public.listen_rooms (user_b);

create table if not exists public.listen_room_messages (
  id bigint generated always as identity primary key,
  room_id bigint not null references public.listen_rooms (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  type text not null constraint listen_room_messages_type check (type in ('song', 'playlist', 'listen_together')),
  content jsonb not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists listen_room_messages_room_idx on public.listen_room_messages (room_id, created_at desc);
create index if not exists listen_room_messages_sender_idx on public.listen_room_messages (sender_id);

-- helpers ----------------------------------------------------------------

create or replace function app_private.is_room_member(rid bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.listen_rooms r
    where r.id = rid and auth.uid() is not null and (r.user_a = auth.uid() or r.user_b = auth.uid())
  )
$$;

-- "listen_broadcast:<room id>" -> the room id; anything else -> null.
create or replace function app_private.broadcast_room_id(topic text) returns bigint
language sql immutable set search_path = ''
as $$
  select case when topic ~ '^listen_broadcast:[0-9]{1,18}$'
    then substr(topic, length('listen_broadcast:') + 1)::bigint end
$$;

-- policies ---------------------------------------------------------------

alter table public.listen_rooms enable row level security;
alter table public.listen_room_messages enable row level security;

revoke update, truncate, references, trigger on public.listen_rooms from anon, authenticated;
revoke insert, update, truncate, references, trigger on public.listen_room_messages from anon, authenticated;
-- created_at of a "listen_together" message is the session's start: the backend's clock sets it.
grant insert (room_id, sender_id, type, content, is_active) on public.listen_room_messages to authenticated;
grant update (is_active) on public.listen_room_messages to authenticated;

drop policy if exists listen_rooms_select on public.listen_rooms;
create policy listen_rooms_select on public.listen_rooms for select to authenticated
  using (user_a = (select auth.uid()) or user_b = (select auth.uid()));
drop policy if exists listen_rooms_insert on public.listen_rooms;
create policy listen_rooms_insert on public.listen_rooms for insert to authenticated
  with check ((user_a = (select auth.uid()) or user_b = (select auth.uid())) and app_private.caller_can_write());
drop policy if exists listen_rooms_delete on public.listen_rooms;
create policy listen_rooms_delete on public.listen_rooms for delete to authenticated
  using ((user_a = (select auth.uid()) or user_b = (select auth.uid())) and app_private.caller_can_write());

drop policy if exists listen_room_messages_select on public.listen_room_messages;
create policy listen_room_messages_select on public.listen_room_messages for select to authenticated
  using (app_private.is_room_member(room_id));
drop policy if exists listen_room_messages_insert on public.listen_room_messages;
create policy listen_room_messages_insert on public.listen_room_messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and app_private.is_room_member(room_id)
    and app_private.caller_can_write());
drop policy if exists listen_room_messages_update on public.listen_room_messages;
create policy listen_room_messages_update on public.listen_room_messages for update to authenticated
  using (sender_id = (select auth.uid()) and app_private.caller_can_write())
  with check (sender_id = (select auth.uid()));
drop policy if exists listen_room_messages_delete on public.listen_room_messages;
create policy listen_room_messages_delete on public.listen_room_messages for delete to authenticated
  using (sender_id = (select auth.uid()) and app_private.caller_can_write());

-- Broadcast channels of a room are private: only its two members join (select) and send (insert).
drop policy if exists listen_broadcast_join on realtime.messages;
create policy listen_broadcast_join on realtime.messages for select to authenticated
  using (
    extension = 'broadcast'
    and app_private.is_room_member(app_private.broadcast_room_id((select realtime.topic())))
  );
drop policy if exists listen_broadcast_send on realtime.messages;
create policy listen_broadcast_send on realtime.messages for insert to authenticated
  with check (
    extension = 'broadcast'
    and app_private.is_room_member(app_private.broadcast_room_id((select realtime.topic())))
    and app_private.caller_can_write()
  );

revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
