-- A playlist is known by its owner and its id together. Ids are made on the device from the clock, so
-- with one key across all users anyone could take an id before its owner used it, and two users holding
-- the same id (one saved from the other's shared card, say) could not both keep a cloud copy.
-- Every statement can run again on a database that already has it.

alter table public.playlist_songs add column if not exists user_id uuid;
update public.playlist_songs s set user_id = p.user_id
  from public.playlists p
 where s.user_id is null and p.id = s.playlist_id;
-- Clients that send no owner write their own rows.
alter table public.playlist_songs alter column user_id set default auth.uid();
alter table public.playlist_songs alter column user_id set not null;

alter table public.playlist_songs drop constraint if exists playlist_songs_playlist_id_fkey;
alter table public.playlist_songs drop constraint if exists playlist_songs_playlist_fkey;
alter table public.playlist_songs drop constraint if exists playlist_songs_pkey;
alter table public.playlists drop constraint if exists playlists_pkey;
alter table public.playlists add constraint playlists_pkey primary key (user_id, id);
alter table public.playlist_songs add constraint playlist_songs_pkey primary key (user_id, playlist_id, song_id);
alter table public.playlist_songs add constraint playlist_songs_playlist_fkey
  foreign key (user_id, playlist_id) references public.playlists (user_id, id) on delete cascade;

-- helpers ----------------------------------------------------------------

create or replace function app_private.can_read_playlist(owner uuid, pid text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.playlists pl
    where pl.user_id = owner and pl.id = pid
      and (pl.user_id = auth.uid() or (pl.is_public and app_private.can_read_playlists_of(pl.user_id)))
  )
$$;

create or replace function app_private.owns_playlist(owner uuid, pid text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select owner = auth.uid()
     and exists (select 1 from public.playlists pl where pl.user_id = owner and pl.id = pid)
$$;

-- policies ---------------------------------------------------------------

drop policy if exists playlist_songs_select on public.playlist_songs;
create policy playlist_songs_select on public.playlist_songs for select to anon, authenticated
  using (app_private.can_read_playlist(user_id, playlist_id));
drop policy if exists playlist_songs_insert on public.playlist_songs;
create policy playlist_songs_insert on public.playlist_songs for insert to authenticated
  with check (app_private.owns_playlist(user_id, playlist_id) and app_private.caller_can_write());
drop policy if exists playlist_songs_update on public.playlist_songs;
create policy playlist_songs_update on public.playlist_songs for update to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write())
  with check (app_private.owns_playlist(user_id, playlist_id));
drop policy if exists playlist_songs_delete on public.playlist_songs;
create policy playlist_songs_delete on public.playlist_songs for delete to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write());

-- The one-key helpers would answer for whichever user holds the id.
drop function if exists app_private.can_read_playlist(text);
drop function if exists app_private.owns_playlist(text);

revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
