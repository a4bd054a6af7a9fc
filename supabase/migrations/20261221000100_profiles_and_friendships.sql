-- Accounts: profiles, friendships, and the helpers that policies use for checks across tables.
-- Every statement can run again on a database that already has it.

create schema if not exists app_private;
revoke all on schema app_private from public;
grant usage on schema app_private to anon, authenticated, service_role;

-- profiles ---------------------------------------------------------------

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null unique constraint profiles_username_format check (username ~ '^[a-z0-9_.-]{3,30}$'),
  halvo text unique constraint profiles_halvo_format check (halvo ~ '^[a-z0-9_.-]{3,30}$'),
  display_name text,
  avatar_url text,
  is_public_profile boolean not null default true,
  show_listening boolean not null default true,
  show_recently_played boolean not null default true,
  show_playlists boolean not null default true,
  is_banned boolean not null default false,
  ban_reason text,
  terms_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- friendships ------------------------------------------------------------

create table if not exists public.friendships (
  id bigint generated always as identity primary key,
  requester_id uuid not null references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' constraint friendships_status check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint friendships_not_self check (requester_id <> addressee_id)
);
-- One row per unordered pair, whichever of the two asked.
create unique index if not exists friendships_pair_key
  on public.friendships (least(requester_id, addressee_id), greatest(requester_id, addressee_id));
create index if not exists friendships_addressee_idx on public.friendships (addressee_id, status);
create index if not exists friendships_requester_idx on public.friendships (requester_id, status);

-- helpers ----------------------------------------------------------------
-- Security definer so a policy can look at rows the caller may not read; empty search_path so nothing
-- the caller creates can shadow the names used here.

create or replace function app_private.is_banned(uid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select p.is_banned from public.profiles p where p.id = uid), false)
$$;

create or replace function app_private.caller_can_write() returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and not app_private.is_banned(auth.uid())
$$;

create or replace function app_private.are_friends(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'accepted'
      and ((f.requester_id = a and f.addressee_id = b) or (f.requester_id = b and f.addressee_id = a))
  )
$$;

create or replace function app_private.profile_is_public(uid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select p.is_public_profile from public.profiles p where p.id = uid), false)
$$;

create or replace function app_private.set_updated_at() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Whether the viewer has a reason to see the target's profile though it is private: they are friends,
-- the target asked the viewer to be friends (the viewer lists their pending requests), or they share a
-- room (the room list shows the partner). Sending a request oneself reveals nothing of the addressee.
-- The rooms table comes later, so this is plpgsql (checked at call time).
create or replace function app_private.is_related(viewer uuid, target uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if viewer is null or target is null then
    return false;
  end if;
  return exists (
      select 1 from public.friendships f
      where (f.requester_id = target and f.addressee_id = viewer)
         or (f.status = 'accepted' and f.requester_id = viewer and f.addressee_id = target)
    )
    or exists (
      select 1 from public.listen_rooms r
      where (r.user_a = viewer and r.user_b = target) or (r.user_a = target and r.user_b = viewer)
    );
end
$$;

drop trigger if exists profiles_set_updated_at on public.profiles;
create trigger profiles_set_updated_at before update on public.profiles
  for each row execute function app_private.set_updated_at();
drop trigger if exists friendships_set_updated_at on public.friendships;
create trigger friendships_set_updated_at before update on public.friendships
  for each row execute function app_private.set_updated_at();

-- grants and policies ----------------------------------------------------

alter table public.profiles enable row level security;
alter table public.friendships enable row level security;

-- Ban columns, keys and times are the backend's: clients may only write the columns they edit.
revoke insert, update, truncate, references, trigger on public.profiles from anon, authenticated;
grant insert (id, username, halvo, display_name, avatar_url, is_public_profile, show_listening,
  show_recently_played, show_playlists, terms_accepted_at) on public.profiles to authenticated;
grant update (username, halvo, display_name, avatar_url, is_public_profile, show_listening,
  show_recently_played, show_playlists) on public.profiles to authenticated;

drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to anon, authenticated
  using (is_public_profile or id = (select auth.uid()) or app_private.is_related((select auth.uid()), id));

drop policy if exists profiles_insert on public.profiles;
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));

drop policy if exists profiles_update on public.profiles;
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()) and not is_banned)
  with check (id = (select auth.uid()) and not is_banned);

drop policy if exists profiles_delete on public.profiles;
create policy profiles_delete on public.profiles for delete to authenticated
  using (id = (select auth.uid()) and not is_banned);

-- Only the status moves, and only the addressee moves it.
revoke insert, update, truncate, references, trigger on public.friendships from anon, authenticated;
grant insert (requester_id, addressee_id, status) on public.friendships to authenticated;
grant update (status) on public.friendships to authenticated;

-- Accepted friendships of public profiles are readable too, so a public profile can show its friends count.
drop policy if exists friendships_select on public.friendships;
create policy friendships_select on public.friendships for select to authenticated
  using (
    requester_id = (select auth.uid()) or addressee_id = (select auth.uid())
    or (status = 'accepted'
        and (app_private.profile_is_public(requester_id) or app_private.profile_is_public(addressee_id)))
  );

drop policy if exists friendships_insert on public.friendships;
create policy friendships_insert on public.friendships for insert to authenticated
  with check (requester_id = (select auth.uid()) and status = 'pending' and app_private.caller_can_write());

drop policy if exists friendships_update on public.friendships;
create policy friendships_update on public.friendships for update to authenticated
  using (addressee_id = (select auth.uid()) and app_private.caller_can_write())
  with check (addressee_id = (select auth.uid()) and status = 'accepted');

drop policy if exists friendships_delete on public.friendships;
create policy friendships_delete on public.friendships for delete to authenticated
  using ((requester_id = (select auth.uid()) or addressee_id = (select auth.uid())) and app_private.caller_can_write());

-- sign-up ----------------------------------------------------------------

-- Mirrors the client's cleaning of typed names, so the trigger's row equals what the client would write.
create or replace function app_private.clean_username(raw text) returns text
language sql immutable set search_path = ''
as $$
  select regexp_replace(lower(regexp_replace(coalesce(raw, ''), '^\s+|\s+$', '', 'g')), '[^a-z0-9_.-]', '', 'g')
$$;

create or replace function app_private.clean_text(raw text) returns text
language sql immutable set search_path = ''
as $$
  select regexp_replace(regexp_replace(coalesce(raw, ''), '^\s+|\s+$', '', 'g'), '<[^>]*>', '', 'g')
$$;

-- The profile exists as soon as the account does, before any session: sign-up needs no client write.
-- An account made without a user name (by an operator, say) gets no profile; the client creates it later.
create or replace function app_private.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  uname text := app_private.clean_username(new.raw_user_meta_data ->> 'username');
  dname text := app_private.clean_text(new.raw_user_meta_data ->> 'display_name');
begin
  if uname = '' then
    return new;
  end if;
  insert into public.profiles (id, username, halvo, display_name, is_public_profile, terms_accepted_at)
  values (new.id, uname, uname, nullif(dname, ''), true, now())
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function app_private.handle_new_user() from public, anon, authenticated;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function app_private.handle_new_user();

-- Policies run as the caller, so the caller's roles need the helpers; nobody else does.
revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
