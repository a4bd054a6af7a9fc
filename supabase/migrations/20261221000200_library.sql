-- The cloud copy of the library: favourites, playlists with their songs, listening history.

create table if not exists public.favorites (
  user_id uuid not null references auth.users (id) on delete cascade,
  song_id text not null,
  song_data jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, song_id)
);
create index if not exists favorites_song_idx on public.favorites (song_id);

create table if not exists public.playlists (
  id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  is_public boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists playlists_user_idx on public.playlists (user_id, created_at desc);

create table if not exists public.playlist_songs (
  playlist_id text not null references public.playlists (id) on delete cascade,
  song_id text not null,
  song_data jsonb,
  position integer not null default 0,
  created_at timestamptz not null default now(),
  primary key (playlist_id, song_id)
);

-- One table, two kinds of rows: per-song rows of the library (song_data, play_count, last_played_at)
-- and per-play rows of the telemetry (played_at, session_id and the play's outcome).
create table if not exists public.listening_history (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  song_id text not null,
  song_data jsonb,
  play_count integer,
  last_played_at timestamp,
  song_name text,
  artist text,
  genre text,
  language text,
  played_at timestamp,
  completion_percentage integer constraint listening_history_completion check (completion_percentage between 0 and 100),
  duration_listened integer,
  was_skipped boolean,
  was_replayed boolean,
  session_id text,
  created_at timestamptz not null default now()
);
create index if not exists listening_history_song_idx on public.listening_history (user_id, song_id);
create index if not exists listening_history_last_played_idx on public.listening_history (user_id, last_played_at desc);
create index if not exists listening_history_session_idx on public.listening_history (user_id, session_id, played_at);
create index if not exists listening_history_played_idx on public.listening_history (user_id, played_at);

-- An update of a song's per-song row filters only by user and song, which also matches that song's
-- per-play rows: those keep their shape instead of turning into half per-song rows.
create or replace function app_private.keep_play_rows_apart() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if old.played_at is not null or old.session_id is not null then
    new.song_data := old.song_data;
    new.play_count := old.play_count;
    new.last_played_at := old.last_played_at;
  end if;
  return new;
end
$$;
drop trigger if exists listening_history_keep_kinds on public.listening_history;
create trigger listening_history_keep_kinds before update on public.listening_history
  for each row execute function app_private.keep_play_rows_apart();

drop trigger if exists playlists_set_updated_at on public.playlists;
create trigger playlists_set_updated_at before update on public.playlists
  for each row execute function app_private.set_updated_at();

-- helpers ----------------------------------------------------------------

create or replace function app_private.can_read_playlists_of(owner uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select owner = auth.uid() or coalesce((
    select p.is_public_profile and p.show_playlists from public.profiles p where p.id = owner
  ), false)
$$;

create or replace function app_private.can_read_playlist(pid text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.playlists pl
    where pl.id = pid
      and (pl.user_id = auth.uid() or (pl.is_public and app_private.can_read_playlists_of(pl.user_id)))
  )
$$;

create or replace function app_private.owns_playlist(pid text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.playlists pl where pl.id = pid and pl.user_id = auth.uid())
$$;

create or replace function app_private.can_read_history_of(owner uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select owner = auth.uid() or (
    app_private.are_friends(auth.uid(), owner)
    and coalesce((
      select p.is_public_profile and p.show_recently_played from public.profiles p where p.id = owner
    ), false)
  )
$$;

-- policies ---------------------------------------------------------------

alter table public.favorites enable row level security;
alter table public.playlists enable row level security;
alter table public.playlist_songs enable row level security;
alter table public.listening_history enable row level security;

revoke truncate, references, trigger on public.favorites, public.playlists, public.playlist_songs,
  public.listening_history from anon, authenticated;

-- favorites: own rows only; the trending list comes from get_tavlo_trending, which shows no user ids.
drop policy if exists favorites_select on public.favorites;
create policy favorites_select on public.favorites for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists favorites_insert on public.favorites;
create policy favorites_insert on public.favorites for insert to authenticated
  with check (user_id = (select auth.uid()) and app_private.caller_can_write());
drop policy if exists favorites_update on public.favorites;
create policy favorites_update on public.favorites for update to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write())
  with check (user_id = (select auth.uid()));
drop policy if exists favorites_delete on public.favorites;
create policy favorites_delete on public.favorites for delete to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write());

drop policy if exists playlists_select on public.playlists;
create policy playlists_select on public.playlists for select to anon, authenticated
  using (user_id = (select auth.uid()) or (is_public and app_private.can_read_playlists_of(user_id)));
drop policy if exists playlists_insert on public.playlists;
create policy playlists_insert on public.playlists for insert to authenticated
  with check (user_id = (select auth.uid()) and app_private.caller_can_write());
drop policy if exists playlists_update on public.playlists;
create policy playlists_update on public.playlists for update to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write())
  with check (user_id = (select auth.uid()));
drop policy if exists playlists_delete on public.playlists;
create policy playlists_delete on public.playlists for delete to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write());

drop policy if exists playlist_songs_select on public.playlist_songs;
create policy playlist_songs_select on public.playlist_songs for select to anon, authenticated
  using (app_private.can_read_playlist(playlist_id));
drop policy if exists playlist_songs_insert on public.playlist_songs;
create policy playlist_songs_insert on public.playlist_songs for insert to authenticated
  with check (app_private.owns_playlist(playlist_id) and app_private.caller_can_write());
drop policy if exists playlist_songs_update on public.playlist_songs;
create policy playlist_songs_update on public.playlist_songs for update to authenticated
  using (app_private.owns_playlist(playlist_id) and app_private.caller_can_write())
  with check (app_private.owns_playlist(playlist_id));
drop policy if exists playlist_songs_delete on public.playlist_songs;
create policy playlist_songs_delete on public.playlist_songs for delete to authenticated
  using (app_private.owns_playlist(playlist_id) and app_private.caller_can_write());

drop policy if exists listening_history_select on public.listening_history;
create policy listening_history_select on public.listening_history for select to authenticated
  using (app_private.can_read_history_of(user_id));
drop policy if exists listening_history_insert on public.listening_history;
create policy listening_history_insert on public.listening_history for insert to authenticated
  with check (user_id = (select auth.uid()) and app_private.caller_can_write());
drop policy if exists listening_history_update on public.listening_history;
create policy listening_history_update on public.listening_history for update to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write())
  with check (user_id = (select auth.uid()));
drop policy if exists listening_history_delete on public.listening_history;
create policy listening_history_delete on public.listening_history for delete to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write());

revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
